/*
 * Mounts the main screen on a faked platform and home server and checks which tab it shows, when
 * each tab's data is fetched and when an update is offered. Time is faked: a test moves the clock
 * by hand and calls settle() before it counts requests, which ties a load to an exact millisecond.
 * The signed-in case differs from the others by a token put in the shared globalData before
 * mounting. A later showing is played by pushing another screen, settling and going back, which
 * returns to the same main screen instead of creating a new one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '@/core/globalData'
import { nav } from '@/core/navigator'
import { fakePlatform, itemAt, mountScreen, settle, type FakePlatform } from '@/test'
import { homeServer, house } from './homeFixture'

const MAIN = 'pages/user/index'

function rowOffset(screen: Awaited<ReturnType<typeof mountScreen>>): string | undefined {
  return (screen.top().find('[data-test="tab-row"]').element as HTMLElement).style.left
}

describe('main screen', () => {
  let device: FakePlatform

  beforeEach(() => {
    // Faked before the screen is mounted, so that the delays it starts run on the test's clock and
    // not in real time.
    vi.useFakeTimers()
    device = fakePlatform()
  })

  it.each([
    [{ target: 'discovery' }, 1],
    [{ target: 'mine' }, 2],
    [{ target: 'elsewhere' }, 0],
    [undefined, 0],
  ])('opens with %j on tab %i', async (query, tab) => {
    homeServer()
    // No tab has index 9, so finding 9 afterwards proves that nothing was written. An unknown
    // target still counts as a selection and stores 0.
    globalData.currentTab = 9
    const screen = await mountScreen(MAIN, query)
    // Each tab shifts the row by another 100%, so tab 2 gives "-200%". For tab 0 the product is
    // -0, which a template string prints as "0", so the expected text is "0%".
    expect(rowOffset(screen)).toBe(`${-100 * tab}%`)
    // Opening without a target selects nothing, so the shared value is only written by a real selection.
    expect(globalData.currentTab).toBe(query ? tab : 9)
    const items = screen.top().findAll('[data-test="tab-item"]')
    expect(items[tab]?.classes()).toContain('tab-bar__item--selected')
    // A selection from the address jumps: no slide.
    expect(screen.top().find('.main-screen__row--sliding').exists()).toBe(false)
  })

  it('slides to a tapped tab and records it', async () => {
    homeServer()
    const screen = await mountScreen(MAIN)
    const items = screen.top().findAll('[data-test="tab-item"]')
    expect(items.map((i) => i.text())).toEqual(['首页', '智慧管家', '我的'])
    expect(items.map((i) => i.find('img').attributes('src'))).toEqual([
      '/static/tabs/home-selecter-icon.png',
      '/static/tabs/reminder-icon.png',
      '/static/tabs/my-icon.png',
    ])
    await itemAt(items, 2).trigger('click')
    expect(globalData.currentTab).toBe(2)
    expect(rowOffset(screen)).toBe('-200%')
    expect(screen.top().find('.main-screen__row--sliding').exists()).toBe(true)
    // The wrappers were found before the tap; the new icon shows through them because the same
    // elements are updated in place.
    expect(items[2]?.find('img').attributes('src')).toBe('/static/tabs/my-selecter-icon.png')
  })

  it.each([
    // keys pressed on the tab bar from the home tab, the tab chosen and focused after them
    [['ArrowRight'], 1],
    [['ArrowRight', 'ArrowRight', 'ArrowRight'], 0],
    [['ArrowLeft'], 2],
    [['End', 'Home'], 0],
    [['End', 'ArrowLeft'], 1],
    [['Tab', 'a'], 0],
  ])(
    'on the keyboard %j chooses tab %i, and only its page is there for a screen reader',
    async (keys, tab) => {
      homeServer()
      const screen = await mountScreen(MAIN)
      const items = screen.top().findAll('[data-test="tab-item"]')
      ;(itemAt(items, 0).element as HTMLElement).focus()
      // Each key is awaited so that the next starts from the tab the last one reached: three
      // ArrowRight go to 1, 2 and round to 0; End then ArrowLeft goes to 2, then 1. "Tab" and "a"
      // match no move, so choice and focus stay.
      for (const key of keys) await screen.top().find('[role="tablist"]').trigger('keydown', { key })
      expect(document.activeElement).toBe(itemAt(items, tab).element)
      expect(rowOffset(screen)).toBe(`${-100 * tab}%`)
      expect(items.map((i) => i.attributes('aria-selected'))).toEqual([0, 1, 2].map((i) => String(i === tab)))
      // Only the chosen tab is a stop for the Tab key; the others are reached with the arrows.
      expect(items.map((i) => i.attributes('tabindex'))).toEqual(
        [0, 1, 2].map((i) => (i === tab ? '0' : '-1')),
      )
      const pages = screen.top().findAll('[role="tabpanel"]')
      // The pages not chosen remain in the document beside the shown one, so without inert the
      // focus and a screen reader could still get into them.
      expect(pages.map((p) => (p.element as HTMLElement).inert)).toEqual([0, 1, 2].map((i) => i !== tab))
      expect(itemAt(pages, tab).attributes('aria-labelledby')).toBe(itemAt(items, tab).attributes('id'))
    },
  )

  /** The other tabs are created when the page is next idle after the home tab's first answers (here, a timeout). */
  async function afterPaint(): Promise<void> {
    // Advancing by zero runs the timers that are already due without moving the clock, so the 300
    // ms waits are not disturbed.
    vi.advanceTimersByTime(0)
    await settle()
  }
  const mineTabShown = (screen: Awaited<ReturnType<typeof mountScreen>>) =>
    screen.top().find('.mine-body').exists()

  it('reloads the home tab 300 ms after each showing; signed out only the community list', async () => {
    const server = homeServer({ communities: { body: [{ id: 5, name: '翠湖苑', children: [] }] } })
    const screen = await mountScreen(MAIN)
    // One millisecond short of the delay there must be no call, and the next millisecond brings
    // it, which pins the delay from both sides.
    vi.advanceTimersByTime(299)
    await settle()
    expect(server.callsTo('GET', 'api/Community/communities-and-buildings')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await settle()
    expect(server.callsTo('GET', 'api/Community/communities-and-buildings')).toHaveLength(1)
    // The my tab comes only after the home tab has drawn, and reads the profile once when it comes.
    expect(mineTabShown(screen)).toBe(false)
    expect(server.callsTo('GET', 'api/HouseOwner')).toHaveLength(0)
    await afterPaint()
    expect(mineTabShown(screen)).toBe(true)
    expect(server.callsTo('GET', 'api/HouseOwner')).toHaveLength(1)

    // Covering the main screen and coming back counts as a new showing with its own 300 ms wait,
    // so the community list goes from one call to two.
    nav.push('/pages/user/homepages/my/seetingPage/seetingPage')
    await settle()
    nav.back()
    await settle()
    vi.advanceTimersByTime(300)
    await settle()
    expect(screen.topPath()).toBe(MAIN)
    expect(server.callsTo('GET', 'api/Community/communities-and-buildings')).toHaveLength(2)
    expect(server.callsTo('GET', 'api/HouseOwner/rooms')).toHaveLength(0)
    // Signed out, the my tab is never asked to reload: only its own first refresh read the profile.
    expect(server.callsTo('GET', 'api/HouseOwner')).toHaveLength(1)
  })

  it('signed in, reloads the houses and then the profile', async () => {
    // Set before the mount, so that the first load already takes the signed-in path: the houses
    // are asked for and the community list is not.
    globalData.token = 'tok'
    const server = homeServer({
      rooms: { body: [house(1, '阳光花园', 10)] },
      profile: { body: { data: { name: '张伟', isPass: 1 } } },
    })
    const screen = await mountScreen(MAIN)
    vi.advanceTimersByTime(300)
    await settle()
    expect(server.callsTo('GET', 'api/HouseOwner/rooms')).toHaveLength(1)
    expect(server.callsTo('GET', 'api/Community/communities-and-buildings')).toHaveLength(0)
    await afterPaint()
    // The count is for this exact path; the call to its "rooms" below is not part of it.
    expect(server.callsTo('GET', 'api/HouseOwner')).toHaveLength(1)

    // Every later showing reloads both.
    nav.push('/pages/user/homepages/my/seetingPage/seetingPage')
    await settle()
    nav.back()
    await settle()
    vi.advanceTimersByTime(300)
    await settle()
    expect(screen.topPath()).toBe(MAIN)
    expect(server.callsTo('GET', 'api/HouseOwner/rooms')).toHaveLength(2)
    expect(server.callsTo('GET', 'api/HouseOwner')).toHaveLength(2)
  })

  it('creates the my tab at once when it is chosen before the home tab has drawn', async () => {
    homeServer()
    const screen = await mountScreen(MAIN)
    expect(mineTabShown(screen)).toBe(false)
    // No timer is advanced before this tap, so the tap alone has to create the my tab.
    await itemAt(screen.top().findAll('[data-test="tab-item"]'), 2).trigger('click')
    expect(mineTabShown(screen)).toBe(true)
  })

  it('offers a different version once per creation of the screen', async () => {
    // The installed version is the higher one here: 1.0.2 against 1.0.1 is still offered, because
    // checkForUpdate tests for a difference and not for an order.
    device.version = '1.0.2'
    homeServer({
      version: { body: [{ key: 'app_version', value: '{"ownerapp":{"version":"1.0.1"},"path":""}' }] },
    })
    const screen = await mountScreen(MAIN)
    expect(device.confirms).toEqual([{ title: '版本更新', content: '有新的版本', confirmText: '更新' }])
    nav.push('/pages/user/homepages/my/seetingPage/seetingPage')
    await settle()
    nav.back()
    await settle()
    expect(screen.topPath()).toBe(MAIN)
    // The versions still differ at this point, but coming back to the existing screen must not ask
    // again.
    expect(device.confirms).toHaveLength(1)
  })
})
