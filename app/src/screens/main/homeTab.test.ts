/*
 * Drives the home tab of the main screen through a scripted server whose section answers are keyed
 * by community id. Data flows in one direction: the houses, or the community list when there are
 * none or nobody is signed in, decide the current community, and its id then goes into the
 * requests for banners, notices, activities and to-dos. `openHome` brings the screen past its
 * delayed reload, so a test begins with loaded sections. Token and server answers must be in place
 * before that call, because the reload reads both.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { Picker } from 'vant'
import type { BannerRecord, InformationRecord, PendingItem } from '@orvanta/contract'
import { globalData } from '@/core/globalData'
import { stack } from '@/core/navigator'
import {
  deferredReply,
  fakePlatform,
  itemAt,
  mountScreen,
  settle,
  type FakePlatform,
  type MountedScreen,
} from '@/test'
import { homeServer, house, type HomeWorld } from './homeFixture'

const MAIN = 'pages/user/index'
const A = '阳光花园'
const B = '翠湖苑'

/**
 * The cast lets the fixture leave out fields of the record that these tests do not use.
 */
const banner = (imagePath: string, href: string | null): BannerRecord =>
  ({ id: 1, imagePath, href }) as BannerRecord
/**
 * The default type 1 is what the scripted server treats as notices; activities pass type 0. Both
 * flags are 0, so an unchanged record gets the plain 最新 tag.
 */
const info = (over: Partial<InformationRecord>): InformationRecord => ({
  id: 1,
  communityId: 10,
  type: 1,
  title: 'T',
  explian: '',
  isRecommend: 0,
  isHot: 0,
  coverImg: '',
  content: '',
  createTime: '2026-12-01 10:00:00',
  ...over,
})
/**
 * Type 0 is shown as a 物业账单 card and type 1 as a 报事报修 card.
 */
const todo = (id: number, type: 0 | 1 = 0): PendingItem => ({ id, type, name: `待办 ${id}` })

/** Opens the main screen and lets its reload (300 ms after showing) and the section answers land. */
async function openHome(world: HomeWorld) {
  const server = homeServer(world)
  const screen = await mountScreen(MAIN)
  vi.advanceTimersByTime(300)
  await settle()
  // `home` is a function so that the tab is looked up when it is asked for, after the page may
  // have been drawn again.
  return { server, screen, home: () => screen.top().find('.home-tab') }
}

/**
 * Reads the page at the time of the call; no match gives an empty array, which some tests expect
 * as the proof that nothing is shown.
 */
function texts(screen: MountedScreen, selector: string): string[] {
  return screen
    .top()
    .findAll(selector)
    .map((el) => el.text())
}

describe('home tab', () => {
  let device: FakePlatform

  beforeEach(() => {
    vi.useFakeTimers()
    device = fakePlatform()
  })

  it('signed in with houses in A, A and B: A is current and the picker lists A and B once', async () => {
    globalData.token = 'tok'
    const { screen, server } = await openHome({
      rooms: { body: [house(1, A, 10), house(2, A, 10), house(3, B, 20)] },
    })
    expect(screen.top().find('[data-test="home-title"]').text()).toBe(A)
    expect(globalData.communityId).toBe(10)
    for (const route of ['api/Sys/Banners', 'api/Repairs/Todolist']) {
      // The whole array is compared, so this also proves that the section was asked once, for
      // community 10, and not once per house.
      expect(server.callsTo('GET', route).map((c) => c.query.CommunityId)).toEqual(['10'])
    }
    // Opening the picker reads the houses again; the list still names each community once.
    await screen.top().find('[data-test="home-title"]').trigger('click')
    await settle()
    expect(server.callsTo('GET', 'api/HouseOwner/rooms')).toHaveLength(2)
    // Three houses in two communities give two lines. The second read of the houses must not
    // append A and B again.
    expect(texts(screen, '.van-picker-column__item')).toEqual([A, B])
  })

  it('makes the picked community current, until the main screen shows again', async () => {
    globalData.token = 'tok'
    const { screen } = await openHome({ rooms: { body: [house(1, A, 10), house(3, B, 20)] } })
    await screen.top().find('[data-test="home-title"]').trigger('click')
    await settle()
    // Emits the picker's event directly instead of turning its wheel. The index counts
    // communities, not houses, so 1 stands for B.
    screen.wrapper.findComponent(Picker).vm.$emit('confirm', { selectedIndexes: [1], selectedValues: [1] })
    await settle()
    expect(screen.top().find('[data-test="home-title"]').text()).toBe(B)
    expect(globalData.communityId).toBe(20)

    const { nav } = await import('@/core/navigator')
    nav.push('/pages/user/homepages/my/seetingPage/seetingPage')
    await settle()
    nav.back()
    await settle()
    // Returning starts the delayed reload again, and it makes the first house's community current.
    // The picked B is therefore lost, and the id goes back from 20 to 10.
    vi.advanceTimersByTime(300)
    await settle()
    expect(screen.top().find('[data-test="home-title"]').text()).toBe(A)
    expect(globalData.communityId).toBe(10)
  })

  // An empty list of houses is a valid answer and leads on to the community list, unlike the
  // failed answers in the next test. The first entry wins, so id 7 becomes current and 8 does not.
  it('signed in without a house: the first community of the service becomes current', async () => {
    globalData.token = 'tok'
    const { screen, server } = await openHome({
      rooms: { body: [] },
      communities: {
        body: [
          { id: 7, name: B, children: [] },
          { id: 8, name: A, children: [] },
        ],
      },
    })
    expect(server.callsTo('GET', 'api/Community/communities-and-buildings')).toHaveLength(1)
    expect(screen.top().find('[data-test="home-title"]').text()).toBe(B)
    expect(globalData.communityId).toBe(7)
  })

  // A body that is an object where a list is expected counts as a failure just like a 404, even
  // though the request itself succeeded.
  it.each([
    ['fails', { status: 404 }],
    ['is not a list', { body: { status: 'error', errorMsg: '请先登录' } }],
  ])('keeps the current community when the houses call %s', async (_, reply) => {
    globalData.token = 'tok'
    const { screen } = await openHome({ rooms: reply })
    expect(device.toasts).toContain('获取小区信息失败')
    // 小区 is the title as long as no community is known, and the id stays the empty string it was
    // before.
    expect(screen.top().find('[data-test="home-title"]').text()).toBe('小区')
    expect(globalData.communityId).toBe('')
  })

  it('signed out: the community list decides, and the to-dos are still asked with an empty token', async () => {
    const { screen, server } = await openHome({ communities: { body: [{ id: 7, name: B, children: [] }] } })
    expect(screen.top().find('[data-test="home-title"]').text()).toBe(B)
    // Without a token the houses are not asked for at all; the community list is the first source.
    expect(server.callsTo('GET', 'api/HouseOwner/rooms')).toHaveLength(0)
    const todos = itemAt(server.callsTo('GET', 'api/Repairs/Todolist'), 0)
    expect(todos.query.CommunityId).toBe('7')
    expect(todos.headers).toEqual({ Authorize: '', 'content-type': 'application/json' })
  })

  describe('sections', () => {
    // These tests run signed out with the single community 7, which is why the section answers
    // below are keyed by 7. A key for another id would go unused and the section would get an
    // empty list.
    const world = (over: Partial<HomeWorld>): HomeWorld => ({
      communities: { body: [{ id: 7, name: B, children: [] }] },
      ...over,
    })

    it('tags each notice and opens it in the popup', async () => {
      const { screen } = await openHome(
        world({
          notices: {
            7: {
              body: {
                data: [
                  info({ title: 'both', isRecommend: 1, isHot: 1, explian: '全文' }),
                  info({ title: 'hot', isHot: 1 }),
                  info({ title: 'plain' }),
                ],
              },
            },
          },
        }),
      )
      expect(screen.top().find('.notices__tile').text()).toBe('物 业公 告')
      expect(texts(screen, '.notices__heading')).toEqual(['公告通知'])
      // The first notice carries both flags and shows 推荐, so recommended takes precedence over
      // hot.
      expect(texts(screen, '.notices__tag')).toEqual(['推荐', '热门', '最新'])
      await screen.top().find('[data-test="notice"]').trigger('click')
      await settle()
      const popup = screen.top().find('[data-test="notice-popup"]')
      expect(popup.find('.notice-popup__title').text()).toBe('both')
      expect(popup.find('.notice-popup__text').text()).toBe('全文')
      // The notice has an empty `coverImg`, and the popup shows the logo in its place.
      expect(popup.find('img').attributes('src')).toBe('/static/logo.png')
      await popup.find('.notice-popup__ok').trigger('click')
      await settle()
      // The popup stays in the page after it is closed and is merely hidden, so the test looks at
      // its style; a check for its existence would not notice the closing.
      expect((screen.top().find('.notice-popup').element as HTMLElement).style.display).toBe('none')
    })

    // An empty list and an answer without a list differ: the first shows the heading with an empty
    // note, the second shows neither.
    it.each([
      ['an empty list', { body: { data: [] } }, ['暂无通知']],
      ['no list', { body: { status: 'error', errorMsg: 'x' } }, []],
    ])('notices: %s', async (_, reply, shown) => {
      const { screen } = await openHome(world({ notices: { 7: reply } }))
      expect(texts(screen, '.notices__empty')).toEqual(shown)
      expect(screen.top().find('.notices__heading').exists()).toBe(shown.length > 0)
    })

    it('shows the first three of five to-dos and opens one with the whole record', async () => {
      const items = [todo(1, 0), todo(2, 1), todo(3, 0), todo(4, 1), todo(5, 0)]
      const { screen, server } = await openHome(world({ todos: { 7: { body: { data: items } } } }))
      // The details screen reads the repair it opens with.
      server.on('GET', 'api/Repairs/repairsId', { body: { data: [] } })
      const cards = screen.top().findAll('[data-test="todo-card"]')
      // Types 0, 1, 0 of the first three records give these labels; the fourth and fifth records
      // have no card.
      expect(cards.map((c) => c.find('.thing-card__label').text())).toEqual([
        '物业账单',
        '报事报修',
        '物业账单',
      ])
      expect(cards[1]?.find('img').attributes('src')).toBe('/static/ui/things/xiu.png')
      await itemAt(cards, 1).trigger('click')
      await settle()
      expect(stack.at(-1)?.path).toBe('pages/user/homepages/home/homethingsDetailsPage/homethingsDetailsPage')
      // The details screen receives the record as JSON in its query, so `type` and `name` have to
      // arrive along with the id.
      expect(JSON.parse(stack.at(-1)?.query.data ?? 'null')).toEqual(items[1])
    })

    // Unlike the notices, the to-dos treat a missing list the same as an empty one: the empty card
    // appears in both cases.
    it.each([
      ['an empty list', { body: { data: [] } }],
      ['no list', { body: { status: 'error', errorMsg: 'x' } }],
    ])('to-dos: %s shows the empty card', async (_, reply) => {
      const { screen } = await openHome(world({ todos: { 7: reply } }))
      expect(texts(screen, '[data-test="todo-empty"]')).toEqual(['暂无待办事宜'])
      expect(screen.top().findAll('[data-test="todo-card"]')).toHaveLength(0)
    })

    it('to-dos "更多" needs a sign-in', async () => {
      const { screen } = await openHome(world({}))
      await screen.top().find('[data-test="todo-more"]').trigger('click')
      await settle()
      expect(screen.topPath()).toBe('pages/login/LoginPage')
    })

    it('shows three of five activities; one without content says so', async () => {
      const activities = [1, 2, 3, 4, 5].map((id) =>
        info({
          id,
          type: 0,
          title: `活动${id}`,
          coverImg: `http://x/${id}.png`,
          content: id === 2 ? '' : '<p>hi</p>',
        }),
      )
      const { screen } = await openHome(world({ activities: { 7: { body: { data: activities } } } }))
      const cards = screen.top().findAll('[data-test="activity-card"]')
      expect(cards.map((c) => c.text())).toEqual(['活动1', '活动2', '活动3'])
      await itemAt(cards, 1).trigger('click')
      expect(device.toasts).toContain('暂无详情内容')
      expect(screen.topPath()).toBe(MAIN)
      await itemAt(cards, 0).trigger('click')
      await settle()
      expect(stack.at(-1)?.path).toBe(
        'pages/user/homepages/home/communityactivitiesDetails/communityactivitiesDetails',
      )
      // The content is passed as a JSON string, so the quotes around the markup are part of the
      // expected value.
      expect(stack.at(-1)?.query.data).toBe('"<p>hi</p>"')
    })

    it('keeps the activities when a later answer has no list', async () => {
      let asked = 0
      const { screen } = await openHome(
        world({
          activities: {
            // The first answer has one activity; later ones have a body without `data`. That must
            // not be taken for an empty list, or the card would vanish.
            7: () => (asked++ === 0 ? { body: { data: [info({ type: 0, title: '活动1' })] } } : { body: {} }),
          },
        }),
      )
      expect(screen.top().findAll('[data-test="activity-card"]')).toHaveLength(1)
      // The scroll triggers a second load of the sections; the count of 2 below makes sure that
      // the answer without a list really came in.
      await screen.top().find('.home-body').trigger('scroll')
      await settle()
      expect(asked).toBe(2)
      expect(screen.top().findAll('[data-test="activity-card"]')).toHaveLength(1)
    })

    it('a banner without a link says so; a link with its own query arrives whole', async () => {
      // The link has its own `?`, `&` and `#`. If it were put into the screen's address unencoded,
      // it would be cut at `&y=2` or at the hash, and `data` would not equal the whole link.
      const href = 'http://127.0.0.1:8090/healthz?x=1&y=2#top'
      const { screen } = await openHome(
        world({
          banners: { 7: { body: { data: [banner('http://x/1.png', ''), banner('http://x/2.png', href)] } } },
        }),
      )
      const slides = screen.top().findAll('[data-test="banner-slide"]')
      expect(slides).toHaveLength(2)
      await itemAt(slides, 0).trigger('click')
      expect(device.toasts).toContain('暂无详细信息')
      expect(screen.topPath()).toBe(MAIN)
      await itemAt(slides, 1).trigger('click')
      await settle()
      expect(stack.at(-1)?.path).toBe(
        'pages/user/homepages/home/announcementDetailsPage/announcementDetailsPage',
      )
      expect(stack.at(-1)?.query).toEqual({ data: href })
    })
  })

  it('drops a late answer for a community that is no longer current', async () => {
    globalData.token = 'tok'
    // One deferred reply serves the banners and the to-dos of community 10, so a single release
    // answers both at a moment the test chooses.
    const lateA = deferredReply()
    const { screen } = await openHome({
      rooms: { body: [house(1, A, 10), house(3, B, 20)] },
      banners: {
        10: lateA.responder,
        20: { body: { data: [banner('http://x/b.png', '')] } },
      },
      todos: { 10: lateA.responder, 20: { body: { data: [todo(9)] } } },
    })
    await screen.top().find('[data-test="home-title"]').trigger('click')
    await settle()
    // Switches to B while the requests for A are still open; B's answers come at once and fill the
    // sections.
    screen.wrapper.findComponent(Picker).vm.$emit('confirm', { selectedIndexes: [1], selectedValues: [1] })
    await settle()
    // The answer for A now arrives last. Without the check against the community last asked for,
    // its two banners would replace b.png, and its records would replace the to-do 9.
    lateA.release({ body: { data: [banner('http://x/a.png', ''), banner('http://x/a2.png', '')] } })
    await settle()
    const slides = screen.top().findAll('[data-test="banner-slide"] img')
    expect(slides.map((s) => s.attributes('src'))).toEqual(['http://x/b.png'])
    expect(
      screen
        .top()
        .findAll('[data-test="todo-card"]')
        .map((c) => c.text()),
    ).toEqual(['物业账单待办 9'])
  })

  it('a pull-up reloads the four sections for the current community and ends its indicator 300 ms later', async () => {
    const { screen, server } = await openHome({ communities: { body: [{ id: 7, name: B, children: [] }] } })
    // At the end of the list (an empty page is always at its end) a scroll is the pull-up.
    await screen.top().find('.home-body').trigger('scroll')
    await settle()
    expect(screen.top().find('[data-test="loading-more"]').exists()).toBe(true)
    for (const route of ['api/Sys/Banners', 'api/Sys/Informations', 'api/Repairs/Todolist']) {
      // `every` also holds for an empty array, so the counts that follow are needed to show that
      // requests were made at all.
      expect(server.callsTo('GET', route).every((c) => c.query.CommunityId === '7')).toBe(true)
    }
    expect(server.callsTo('GET', 'api/Sys/Banners')).toHaveLength(2)
    // Notices and activities share this route and differ by `type`: two requests at opening and
    // two for the pull-up make 4.
    expect(server.callsTo('GET', 'api/Sys/Informations')).toHaveLength(4)
    expect(server.callsTo('GET', 'api/Repairs/Todolist')).toHaveLength(2)
    // The houses or communities are not read again.
    expect(server.callsTo('GET', 'api/Community/communities-and-buildings')).toHaveLength(1)
    // Checks the exact moment: at 299 ms the indicator is still there, and the next millisecond
    // removes it. The answers have already arrived by then, so the delay and not the loading keeps
    // it visible.
    vi.advanceTimersByTime(299)
    await settle()
    expect(screen.top().find('[data-test="loading-more"]').exists()).toBe(true)
    vi.advanceTimersByTime(1)
    await settle()
    expect(screen.top().find('[data-test="loading-more"]').exists()).toBe(false)
  })
})
