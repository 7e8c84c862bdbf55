/*
 * Drives the address choice screen and the row that opens it against a faked platform, a scripted
 * houses route and fake timers. The choice is observed in two places: `globalData.address`, which
 * a confirm writes at once, and the navigation stack, which changes 300 ms later. Tests therefore
 * move the clock by hand and then call `settle` before they read the stack. `open` puts the choice
 * screen on top of one or more other screens, so that a return has somewhere to land and a surplus
 * return would show.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import SelectAddressView from '@/components/selectAddressView.vue'
import { globalData } from '@/core/globalData'
import type { ScreenTablePath } from '@/core/screenTable'
import { nav, stack } from '@/core/navigator'
import {
  fakePlatform,
  itemAt,
  mockServer,
  mountScreen,
  settle,
  type FakePlatform,
  type MountedScreen,
} from '@/test'
import { house } from '../main/homeFixture'

const SELECT = 'pages/user/homepages/reminder/selectAddressPage/selectAddressPage'
const BELOW = 'pages/user/homepages/my/myAddressPage/myAddressPage'
const SETTINGS = 'pages/user/homepages/my/seetingPage/seetingPage'

/**
 * A getter instead of a wrapper, so an action in the table below looks up the top screen at the
 * moment it runs.
 */
type Top = () => ReturnType<MountedScreen['top']>

describe('address choice', () => {
  let device: FakePlatform
  const first = house(1, '阳光花园', 10)
  // The empty unit is deliberate test data: the address line keeps the word 单元 with nothing before
  // it, giving 翠湖苑3号楼单元1202, where 1202 is 1200 plus the id 2.
  const second = house(2, '翠湖苑', 20, '')

  beforeEach(() => {
    // Must come before a screen is opened, because the 300 ms delay is measured on this clock.
    vi.useFakeTimers()
    device = fakePlatform({ credentials: { phone: '13800000001' } })
    globalData.name = '张伟'
    globalData.token = 'tok'
  })

  /** The choice screen over the my-address screen (or the screens `under` it), as a form would push it. */
  async function open(
    rooms: Parameters<ReturnType<typeof mockServer>['on']>[2] = { body: [first, second] },
    under: [ScreenTablePath, ...ScreenTablePath[]] = [BELOW],
  ) {
    const server = mockServer().on('GET', 'api/HouseOwner/rooms', rooms)
    const screen = await mountScreen(under[0])
    // `mountScreen` already shows the first entry of `under`; the remaining ones are pushed over
    // it in order, and the choice screen comes last.
    for (const path of under.slice(1)) nav.push(`/${path}`)
    nav.push(`/${SELECT}`)
    await settle()
    // `cards` queries the page again on each call, so a test sees the marks as they are after a
    // tap and not as they were at opening.
    return { server, screen, cards: () => screen.top().findAll('[data-test="address-card"]') }
  }

  it('lists the houses with the owner and the stored phone, the first one selected', async () => {
    // The current address is the second house, yet the mark is expected on the first: the initial
    // selection follows the list order, not `globalData.address`.
    globalData.address = { ...second }
    const { screen, server, cards } = await open()
    expect(screen.top().text()).toContain('选择地址')
    expect(screen.top().text()).toContain('地址列表')
    expect(server.calls[0]?.headers).toEqual({ Authorize: 'tok', 'content-type': 'application/json' })
    expect(cards().map((c) => c.find('.addresses__text').text())).toEqual([
      '阳光花园3号楼2单元1201',
      '翠湖苑3号楼单元1202',
    ])
    expect(cards()[0]?.find('.addresses__owner').text()).toBe('张伟13800000001')
    expect(cards().map((c) => c.find('[data-test="selected-mark"]').exists())).toEqual([true, false])
  })

  it('"确定" without a tap chooses the first house and goes back 300 ms later', async () => {
    globalData.address = { ...second }
    const { screen } = await open()
    await screen.top().find('[data-test="confirm"]').trigger('click')
    expect(globalData.address).toEqual(first)
    // The boundary is checked from both sides: at 299 ms the choice screen is still on top, and
    // one millisecond later it is gone.
    vi.advanceTimersByTime(299)
    await settle()
    expect(screen.topPath()).toBe(SELECT)
    vi.advanceTimersByTime(1)
    await settle()
    expect(screen.topPath()).toBe(BELOW)
  })

  // Each row holds the name of an interruption, the action that causes it and the stack expected
  // once the delay has long run out.
  it.each([
    [
      '"确定" is tapped again',
      (top: Top) => top().find('[data-test="confirm"]').trigger('click'),
      [BELOW, BELOW],
    ],
    [
      'the back item is tapped',
      (top: Top) => top().find('[data-test="back"]').trigger('click'),
      [BELOW, BELOW],
    ],
    [
      'a notification opens a screen on top',
      async () => nav.push(`/${SETTINGS}`),
      [BELOW, BELOW, SELECT, SETTINGS],
    ],
  ])('"确定" goes back once at most when, within 300 ms, %s', async (_, meanwhile, after) => {
    // Two screens lie underneath so that going back twice is visible: it would leave one BELOW
    // where two are expected.
    const { screen } = await open({ body: [first, second] }, [BELOW, BELOW])
    await screen.top().find('[data-test="confirm"]').trigger('click')
    vi.advanceTimersByTime(100)
    await meanwhile(() => screen.top())
    await settle()
    vi.advanceTimersByTime(1000)
    await settle()
    // In the notification row SELECT stays below SETTINGS, so the delayed return must not close a
    // screen that was opened over the choice meanwhile.
    expect(stack.map((e) => e.path)).toEqual(after)
    expect(device.exits).toBe(0)
    expect(globalData.address).toEqual(first)
  })

  it('"确定" works again on return when a screen opened on top kept it from going back', async () => {
    const { screen } = await open({ body: [first, second] }, [BELOW, BELOW])
    await screen.top().find('[data-test="confirm"]').trigger('click')
    nav.push(`/${SETTINGS}`)
    await settle()
    // The delay runs out while the settings screen is on top, so the return is skipped. The `back`
    // below then closes the settings and shows the choice screen again.
    vi.advanceTimersByTime(300)
    nav.back()
    await settle()
    expect(screen.topPath()).toBe(SELECT)
    await itemAt(screen.top().findAll('[data-test="address-card"]'), 1).trigger('click')
    // The guard against a double return has to be released by now. If it still held from the first
    // confirm, the second house would not be stored and the stack would keep SELECT.
    await screen.top().find('[data-test="confirm"]').trigger('click')
    vi.advanceTimersByTime(300)
    await settle()
    expect(stack.map((e) => e.path)).toEqual([BELOW, BELOW])
    expect(globalData.address).toEqual(second)
  })

  it('a tapped card is the one chosen', async () => {
    const { screen, cards } = await open()
    await itemAt(cards(), 1).trigger('click')
    expect(cards().map((c) => c.find('[data-test="selected-mark"]').exists())).toEqual([false, true])
    await screen.top().find('[data-test="confirm"]').trigger('click')
    expect(globalData.address).toEqual(second)
  })

  it('the back item leaves the current address alone', async () => {
    globalData.address = { ...second }
    const { screen, cards } = await open()
    // Taps the first house while the second is current: a tap moves the mark, and without a
    // confirm `globalData.address` keeps the second.
    await itemAt(cards(), 0).trigger('click')
    await screen.top().find('[data-test="back"]').trigger('click')
    await settle()
    expect(screen.topPath()).toBe(BELOW)
    expect(globalData.address).toEqual(second)
  })

  it('"确定" with no house clears the current address', async () => {
    globalData.address = { ...second }
    const { screen, cards } = await open({ body: [] })
    expect(cards()).toHaveLength(0)
    await screen.top().find('[data-test="confirm"]').trigger('click')
    // With an empty list there is no selected house, and the result is an empty object, not the
    // address held before.
    expect(globalData.address).toEqual({})
  })

  it('reads the houses again at every showing and keeps the list when that fails', async () => {
    // Counts the requests so that the first is answered with two houses and later ones with a 404.
    let asked = 0
    const { server, screen, cards } = await open(() =>
      asked++ === 0 ? { body: [first, second] } : { status: 404 },
    )
    nav.push(`/${SETTINGS}`)
    await settle()
    nav.back()
    await settle()
    expect(screen.topPath()).toBe(SELECT)
    // One read at opening and one on the return from the settings; the second fails, which gives
    // the toast but leaves both cards in place.
    expect(server.callsTo('GET', 'api/HouseOwner/rooms')).toHaveLength(2)
    expect(device.toasts).toContain('获取房屋信息失败')
    expect(cards()).toHaveLength(2)
  })
})

describe('address row', () => {
  // The rows cover the precedence of the address text: a lone `position` is shown as it is, the
  // parts of a house win over a `position` beside them, and an empty record gives an empty text.
  it.each([
    [{ position: '翠湖苑1号楼1单元101' }, '翠湖苑1号楼1单元101'],
    [{ ...house(1, '阳光花园', 10), position: 'old text' }, '阳光花园3号楼2单元1201'],
    [{}, ''],
  ])('shows %j as %s', (addressData, text) => {
    const row = mount(SelectAddressView, { props: { title: '报修地址', addressData } })
    // The full-width colon is added by the row; the `title` prop comes without it.
    expect(row.find('.address-row__title').text()).toBe('报修地址：')
    expect(row.find('[data-test="address-text"]').text()).toBe(text)
    expect(row.find('img').attributes('src')).toBe('/static/ui/next.png')
  })

  it('opens the address choice screen when tapped', async () => {
    fakePlatform()
    const row = mount(SelectAddressView, { props: { title: '居住地址', addressData: {} } })
    await row.trigger('click')
    expect(stack.at(-1)?.path).toBe(SELECT)
  })
})
