/*
 * Drives the activities, to-dos and notices pages as mounted screens and checks what they request,
 * what they draw and how they react to pulls and taps. The first load starts with the mount, so
 * replies must be registered before it; later loads come from events emitted on the list control.
 * The community id and the token are seeded in `globalData` before each test and show up in the
 * expected requests. Results outside the page are read from the navigation stack and from the
 * toasts the fake device collects.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { InformationRecord, PendingItem } from '@orvanta/contract'
import ListBody from '@/components/ListBody.vue'
import { globalData } from '@/core/globalData'
import { stack } from '@/core/navigator'
import {
  deferredReply,
  fakePlatform,
  itemAt,
  mockServer,
  mountScreen,
  type FakePlatform,
  type MountedScreen,
  type Responder,
} from '@/test'

const ACTIVITIES = 'pages/user/homepages/home/communityactivitiesMore/communityactivitiesMore'
const TODOS = 'pages/user/homepages/home/homethingsMorePage/homethingsMorePage'
const NOTICES = 'pages/user/homepages/home/moreAnnouncementPage/moreAnnouncementPage'

/**
 * The default content applies only when the argument is left out or undefined, so an explicit `''`
 * stays empty and makes an activity without details.
 */
const activity = (id: number, content = `<p>活动 ${id}</p>`): InformationRecord => ({
  id,
  communityId: 12,
  type: 0,
  title: `活动 ${id}`,
  explian: '',
  isRecommend: 1,
  isHot: 0,
  coverImg: `https://img.example/${id}.png`,
  content,
  createTime: '2026-12-01 10:00:00',
})
const todo = (id: number, type: 0 | 1): PendingItem => ({
  id,
  type,
  name: `待办 ${id}：一段会换行的较长说明文字`,
})

/**
 * Emits on the list control directly, so the screen's handler runs without a touch gesture, then
 * settles so that a reply that is not held back has been drawn when this returns.
 */
async function pull(screen: MountedScreen, direction: 'down' | 'up' = 'down'): Promise<void> {
  screen.top().findComponent(ListBody).vm.$emit(direction)
  await screen.settle()
}

/** The pull-down indicator of the list control is showing. */
function refreshing(screen: MountedScreen): boolean {
  // The loading text is what tells the state; finding the head element alone would not, since it
  // can be there with other text.
  return screen.top().find('.van-pull-refresh__head').text().includes('加载中')
}

function texts(screen: MountedScreen, selector: string): string[] {
  return screen
    .top()
    .findAll(selector)
    .map((el) => el.text())
}

describe('community lists', () => {
  let device: FakePlatform

  beforeEach(() => {
    vi.useFakeTimers()
    device = fakePlatform()
    globalData.communityId = 12
    // Set for the activities too, so that their requests can be shown to leave it out.
    globalData.token = 'tok'
  })

  describe('activities', () => {
    // Replies are handed out in the order given, one per request: the first answers the load on
    // mounting, the next ones the pulls.
    function server(...replies: Responder[]) {
      return mockServer().on('GET', 'api/Sys/Informations', ...replies)
    }

    it('shows every activity of the current community, without the token', async () => {
      // The arrow function matters: passing `activity` straight to `map` would hand it the index
      // as its content.
      const calls = server({ body: { data: [1, 2, 3, 4, 5].map((i) => activity(i)) } })
      const screen = await mountScreen(ACTIVITIES)
      expect(screen.top().find('.sf-title').text()).toBe('社区活动更多')
      expect(texts(screen, '[data-test="activity-card"]')).toEqual([
        '活动 1',
        '活动 2',
        '活动 3',
        '活动 4',
        '活动 5',
      ])
      // Comparing the whole list also proves that mounting made a single request. A token is held
      // at this point, so the empty headers mean it was left out, not that there was none.
      expect(calls.calls.map((c) => [c.url, c.headers])).toEqual([
        ['api/Sys/Informations?CommunityId=12&type=0&IsRecommend=true&IsHot=false', {}],
      ])
    })

    it('asks for the community that is current at the moment of each call', async () => {
      const calls = server({ body: { data: [] } })
      const screen = await mountScreen(ACTIVITIES)
      // Changed after the first load: an id remembered from mounting would give 12 twice. The pull
      // goes up, which shows that this direction sends a request as well.
      globalData.communityId = 20
      await pull(screen, 'up')
      expect(calls.calls.map((c) => c.query.CommunityId)).toEqual(['12', '20'])
    })

    it('shows the empty state when there are none', async () => {
      server({ body: { data: [] } })
      const screen = await mountScreen(ACTIVITIES)
      const empty = screen.top().find('[data-test="no-view"]')
      expect(empty.find('img').attributes('src')).toBe('/static/ui/no/no-order-ico.png')
      expect(empty.text()).toBe('暂无社区活动')
    })

    it('an answer without a list empties it; a failed call keeps it, with no toast of its own', async () => {
      // Mounting fills two cards, the first pull gets status 500 and leaves them, and the second
      // gets an answer without `data` and clears them. An error body that arrives with a
      // successful call is thus treated as an empty list, not as a failure.
      server(
        { body: { data: [activity(1), activity(2)] } },
        { status: 500 },
        { body: { status: 'error', errorMsg: '社区不存在' } },
      )
      const screen = await mountScreen(ACTIVITIES)
      await pull(screen)
      expect(texts(screen, '[data-test="activity-card"]')).toEqual(['活动 1', '活动 2'])
      // The full comparison allows just this one general network message; a second toast from the
      // page would break it.
      expect(device.toasts).toEqual(['网络走丢了，请您重新尝试'])
      await pull(screen)
      expect(texts(screen, '[data-test="activity-card"]')).toEqual([])
      expect(screen.top().find('[data-test="no-view"]').exists()).toBe(true)
    })

    it('drops the answer of a pull that a later pull overtook', async () => {
      const slow = deferredReply()
      server({ body: { data: [activity(1)] } }, slow.responder, { body: { data: [activity(3)] } })
      const screen = await mountScreen(ACTIVITIES)
      // Emitted without settling, so the next pull starts while this one is still unanswered. This
      // request takes the held-back second reply and the later pull takes the third.
      screen.top().findComponent(ListBody).vm.$emit('down')
      await pull(screen)
      expect(texts(screen, '[data-test="activity-card"]')).toEqual(['活动 3'])
      // The older answer now arrives last. If it were accepted, activity 2 would replace the newer
      // activity 3.
      slow.release({ body: { data: [activity(2)] } })
      await screen.settle()
      expect(texts(screen, '[data-test="activity-card"]')).toEqual(['活动 3'])
    })

    it('opens the details of an activity with content, and only toasts for one without', async () => {
      // An `&` separates parameters in an address, so the check of the query below fails if the
      // content is cut off there on its way to the details page.
      server({ body: { data: [activity(1, '<p>a&b</p>'), activity(2, '')] } })
      const screen = await mountScreen(ACTIVITIES)
      const cards = screen.top().findAll('[data-test="activity-card"]')
      await itemAt(cards, 1).trigger('click')
      expect(device.toasts).toEqual(['暂无详情内容'])
      // The stack counts the list page itself, so a length of 1 means the tap opened nothing. The
      // empty activity is tapped first because the other tap leaves this page.
      expect(stack).toHaveLength(1)
      await itemAt(cards, 0).trigger('click')
      await screen.settle()
      expect(stack.at(-1)).toMatchObject({
        path: 'pages/user/homepages/home/communityactivitiesDetails/communityactivitiesDetails',
        query: { data: JSON.stringify('<p>a&b</p>') },
      })
    })

    it('ends the refresh indicator of the first load 300 ms after it started, before a slow answer', async () => {
      const slow = deferredReply()
      server(slow.responder)
      const screen = await mountScreen(ACTIVITIES)
      expect(refreshing(screen)).toBe(true)
      vi.advanceTimersByTime(299)
      await screen.settle()
      expect(refreshing(screen)).toBe(true)
      vi.advanceTimersByTime(1)
      await screen.settle()
      expect(refreshing(screen)).toBe(false)
      // The indicator has already ended, but the load has not: its late answer must still fill the
      // list.
      slow.release({ body: { data: [activity(1)] } })
      await screen.settle()
      expect(texts(screen, '[data-test="activity-card"]')).toEqual(['活动 1'])
    })
  })

  describe('to-dos', () => {
    it('shows every to-do with its kind, wrapped names, and sends the token', async () => {
      const server = mockServer().on('GET', 'api/Repairs/Todolist', {
        body: { data: [todo(1, 0), todo(2, 1), todo(3, 0), todo(4, 1), todo(5, 0)] },
      })
      const screen = await mountScreen(TODOS)
      expect(screen.top().find('.sf-title').text()).toBe('更多待办事宜')
      const cards = screen.top().findAll('[data-test="todo-card"]')
      expect(cards.map((c) => c.find('img').attributes('src'))).toEqual([
        '/static/ui/things/wu.png',
        '/static/ui/things/xiu.png',
        '/static/ui/things/wu.png',
        '/static/ui/things/xiu.png',
        '/static/ui/things/wu.png',
      ])
      expect(cards[1]?.text()).toContain('报事报修')
      expect(cards[0]?.find('.thing-card__name--wrap').exists()).toBe(true)
      // Unlike the activities request, this one carries the token, in the `Authorize` header,
      // along with a content type.
      expect(server.calls.map((c) => [c.url, c.headers])).toEqual([
        ['api/Repairs/Todolist?CommunityId=12', { Authorize: 'tok', 'content-type': 'application/json' }],
      ])
    })

    // The second reply has `data` set to null along with an error; it must end in the same card as
    // a real empty list, with no message from the server shown in its place.
    it.each([
      ['an empty list', { body: { data: [] } }],
      ['an answer without a list', { body: { status: 'error', errorMsg: '登录已过期', data: null } }],
    ])('shows the card "暂无待办事宜" for %s', async (_, reply) => {
      mockServer().on('GET', 'api/Repairs/Todolist', reply)
      const screen = await mountScreen(TODOS)
      expect(screen.top().findAll('[data-test="todo-card"]')).toHaveLength(0)
      expect(screen.top().find('[data-test="todo-empty"]').text()).toBe('暂无待办事宜')
    })

    it('a tap opens the to-do details with the whole record', async () => {
      mockServer()
        .on('GET', 'api/Repairs/Todolist', { body: { data: [todo(7, 1)] } })
        .on('GET', 'api/Repairs/repairsId', { body: { data: [] } })
      const screen = await mountScreen(TODOS)
      await screen.top().find('[data-test="todo-card"]').trigger('click')
      await screen.settle()
      expect(stack.at(-1)).toMatchObject({
        path: 'pages/user/homepages/home/homethingsDetailsPage/homethingsDetailsPage',
        query: { data: JSON.stringify(todo(7, 1)) },
      })
    })

    it('keeps its list when shown again, until the resident pulls', async () => {
      const server = mockServer()
        .on('GET', 'api/Repairs/Todolist', { body: { data: [todo(7, 1)] } })
        .on('GET', 'api/Repairs/repairsId', { body: { data: [] } })
      const screen = await mountScreen(TODOS)
      await screen.top().find('[data-test="todo-card"]').trigger('click')
      await screen.settle()
      // The import yields the module instance that `stack` came from, so going back acts on the
      // navigation the mounted screen uses.
      const { nav } = await import('@/core/navigator')
      nav.back()
      await screen.settle()
      // One request in total: returning to the page must not load again, unlike the home tab of
      // the main screen.
      expect(server.callsTo('GET', 'api/Repairs/Todolist')).toHaveLength(1)
      expect(screen.top().findAll('[data-test="todo-card"]')).toHaveLength(1)
    })
  })

  it('the notices list takes pulls and loads nothing', async () => {
    const server = mockServer()
    const screen = await mountScreen(NOTICES)
    expect(screen.top().find('.sf-title').text()).toBe('更多公文公告')
    expect(screen.top().find('[data-test="placeholder"]').exists()).toBe(true)
    // A pull shows the indicator as the list control does on a real gesture; the screen must end it.
    const pullRefresh = screen.top().findComponent({ name: 'van-pull-refresh' })
    pullRefresh.vm.$emit('update:modelValue', true)
    pullRefresh.vm.$emit('refresh')
    await screen.settle()
    expect(refreshing(screen)).toBe(true)
    // No request is made whose answer could end the indicator, so the 300 ms timer has to do it.
    vi.advanceTimersByTime(300)
    await screen.settle()
    expect(refreshing(screen)).toBe(false)
    // Covers the mount as well as the pull, since the server was created before both.
    expect(server.calls).toEqual([])
  })
})
