/*
 * Mounts the repair list screen over a faked platform and a mock server, then checks it by what
 * the resident sees and by what is sent. `open` queues one list of replies per tab, mounts the
 * screen, and hands back helpers that click a tab or emit the list's scroll events. The checks
 * then read the rows, the toasts and the recorded calls. The token and the fake device must be in
 * place before mounting, because the first request goes out while the screen opens.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '@/core/globalData'
import { nav } from '@/core/navigator'
import {
  fakePlatform,
  itemAt,
  mockServer,
  mountScreen,
  settle,
  type FakePlatform,
  type RecordedCall,
  type Reply,
} from '@/test'
import { fakeAudio, recordPushes, refusal, repair } from './repairFixture'

const LIST = 'pages/user/homepages/my/myRepairPage/myRepairPage'
const REPAIRS = 'api/Repairs/repairs'
const OTHER = '/pages/user/homepages/reminder/paycostPage/paycostPage'

/**
 * Replaced before each test, so `device.toasts` holds only the toasts of the running test.
 */
let device: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  device = fakePlatform()
  globalData.token = 'tok'
})

/** A page of `total` repairs of one tab: ids from `first`, 10 a page. */
function page(first: number, count: number, total: number, over = {}): Reply {
  // Ids run upwards from `first`: `page(21, 5, 25)` holds repairs 21 to 25. `total` is what the
  // server claims for the whole tab and is independent of the rows sent here.
  const rows = Array.from({ length: count }, (_, i) => repair(first + i, over))
  return { body: { data: rows, total } }
}

/** Answers the two tabs by their `state` query value, each from its own queue. */
function serve(unfinished: Reply[], finished: Reply[] = []) {
  // The arrays are copied because the handler takes replies off the front, which would otherwise
  // empty the caller's arrays.
  const queues: Record<string, Reply[]> = { '2': [...unfinished], '3': [...finished] }
  // Once a queue has run out, its final reply is repeated for further calls. A tab given no
  // replies answers with an empty page and a total of 0.
  const last: Record<string, Reply> = {
    '2': unfinished.at(-1) ?? page(1, 0, 0),
    '3': finished.at(-1) ?? page(1, 0, 0),
  }
  return mockServer().on('GET', REPAIRS, (call: RecordedCall) => {
    const tab = call.query.state ?? ''
    // A `state` other than 2 or 3 has neither a queue nor a last reply, so it gets a 404 instead
    // of looking like an empty tab.
    return queues[tab]?.shift() ?? last[tab] ?? { status: 404 }
  })
}

async function open(unfinished: Reply[], finished: Reply[] = []) {
  const server = serve(unfinished, finished)
  const screen = await mountScreen(LIST)
  // A function rather than a stored result, so each check sees the rows as they are rendered at
  // that moment.
  const rows = () => screen.top().findAll('[data-test="repair-row"]')
  const list = () => screen.top().findComponent({ name: 'ListBody' })
  // Loading more is driven by the list's own `up` event instead of real scrolling; `down` is the
  // refresh. Settling afterwards lets the answer arrive and render.
  const more = async () => {
    list().vm.$emit('up')
    await settle()
  }
  const tab = async (i: 0 | 1) => {
    await screen.top().find(`[data-test="tab-${i}"]`).trigger('click')
    await settle()
  }
  // Each call is shortened to "state:page", so '3:2' is the second page of the finished tab.
  const calls = () => server.callsTo('GET', REPAIRS).map((c) => `${c.query.state}:${c.query.page}`)
  return { server, screen, rows, list, more, tab, calls }
}

describe('my repairs', () => {
  it('asks for the unfinished tab with its paging values and the token', async () => {
    const { server, screen, rows } = await open([page(1, 2, 2)])
    const call = itemAt(server.callsTo('GET', REPAIRS), 0)
    expect(call.url).toBe('api/Repairs/repairs?size=10&page=1&ordertype=0&state=2')
    expect(call.headers).toEqual({ Authorize: 'tok', 'content-type': 'application/json' })
    expect(screen.top().find('.sf-title').text()).toBe('我的报修')
    expect(screen.top().find('[data-test="tab-0"]').attributes('aria-selected')).toBe('true')
    expect(rows()).toHaveLength(2)
    // Unfinished rows are the full card with its actions.
    expect(itemAt(rows(), 0).find('[data-test="complete-repair"]').exists()).toBe(true)
  })

  it('pages through 25 repairs and then says there are no more, without a call', async () => {
    // 10 + 10 + 5 rows reach the total of 25 after two load-mores. The third one finds nothing
    // left to fetch and only shows the toast.
    const { rows, more, calls } = await open([page(1, 10, 25), page(11, 10, 25), page(21, 5, 25)])
    await more()
    await more()
    expect(rows()).toHaveLength(25)
    await more()
    expect(calls()).toEqual(['2:1', '2:2', '2:3'])
    expect(device.toasts).toEqual(['没有更多数据了'])
  })

  it('with 10 or fewer, one page is all', async () => {
    const { more, calls } = await open([page(1, 10, 10)])
    await more()
    expect(calls()).toEqual(['2:1'])
    expect(device.toasts).toEqual(['没有更多数据了'])
  })

  it('the first switch loads the other tab; switching back shows what the first tab holds', async () => {
    // The tabs hold 3 and 2 rows, so the row count alone tells which one is shown.
    const { rows, tab, calls, screen } = await open([page(1, 3, 3)], [page(50, 2, 2, { state: 10000 })])
    await tab(1)
    expect(rows()).toHaveLength(2)
    expect(screen.top().find('[data-test="tab-1"]').attributes('aria-selected')).toBe('true')
    // Finished rows have no actions, and their information opens nothing.
    expect(itemAt(rows(), 0).find('[data-test="cancel-repair"]').exists()).toBe(false)
    const opened = recordPushes()
    await itemAt(rows(), 0).find('[data-test="repair-info"]').trigger('click')
    await settle()
    expect(opened).toEqual([])
    // Gives `nav.push` its real behaviour back before the test goes on switching tabs.
    vi.mocked(nav.push).mockRestore()

    await tab(0)
    expect(rows()).toHaveLength(3)
    await tab(1)
    expect(calls()).toEqual(['2:1', '3:1'])
  })

  it('every showing refreshes the selected tab from page 1', async () => {
    // The finished tab has 12 repairs, so loading more brings page 2 with the last 2. Coming back
    // must ask for '3:1' again, neither page 3 nor the unfinished tab.
    const { tab, calls, more } = await open([page(1, 10, 12)], [page(50, 10, 12), page(60, 2, 12)])
    await tab(1)
    await more()
    nav.push(OTHER)
    await settle()
    nav.back()
    await settle()
    expect(calls()).toEqual(['2:1', '3:1', '3:2', '3:1'])
  })

  it('an answer that lands after a switch still fills the tab that asked for it', async () => {
    // The promise runs its callback at once, so `release` is set before it is used; the `!` tells
    // the type checker so.
    let release!: (reply: Reply) => void
    const slow = new Promise<Reply>((resolve) => (release = resolve))
    const server = mockServer().on('GET', REPAIRS, (call: RecordedCall) =>
      call.query.state === '2' ? slow : page(50, 1, 1, { state: 10000 }),
    )
    const screen = await mountScreen(LIST)
    await screen.top().find('[data-test="tab-1"]').trigger('click')
    await settle()
    // The unfinished answer arrives while the finished tab is selected. Its 4 rows must not show
    // there, but must be waiting when the first tab is opened again, without a third call.
    release(page(1, 4, 4))
    await settle()
    const rows = () => screen.top().findAll('[data-test="repair-row"]')
    expect(rows()).toHaveLength(1)
    await screen.top().find('[data-test="tab-0"]').trigger('click')
    await settle()
    expect(rows()).toHaveLength(4)
    expect(server.callsTo('GET', REPAIRS)).toHaveLength(2)
  })

  // A bad status or an error envelope first shows its own message and then the screen's; with no
  // answer at all only the screen's message appears. The order of the toasts is part of the check.
  it.each<[string, Reply, string[]]>([
    ['no answer', { networkError: true }, ['查询报修单失败']],
    ['status 500', { status: 500 }, ['网络走丢了，请您重新尝试', '查询报修单失败']],
    ['an error envelope', refusal('登录已过期'), ['登录已过期', '查询报修单失败']],
  ])('a refresh that ends in %s keeps the rows', async (_, failure, toasts) => {
    const { rows, list } = await open([page(1, 3, 3), failure])
    list().vm.$emit('down')
    await settle()
    expect(rows()).toHaveLength(3)
    expect(device.toasts).toEqual(toasts)
  })

  it.each([0, 1] as const)('tab %i with no repairs shows "暂无维修单"', async (i) => {
    const { screen, tab } = await open([page(1, 0, 0)], [page(1, 0, 0)])
    // The screen opens on tab 0, so only tab 1 needs a click.
    if (i === 1) await tab(1)
    const empty = screen.top().find('[data-test="no-view"]')
    expect(empty.text()).toBe('暂无维修单')
    expect(empty.find('img').attributes('src')).toBe('/static/ui/no/no-order-ico.png')
  })

  it('offers "评价" only on finished repairs not yet evaluated, and opens it with the id', async () => {
    // Written out by hand because `page` gives the same overrides to all its rows, and these two
    // must differ in `isComment`.
    const finished = {
      body: {
        data: [repair(61, { state: 10000, isComment: 0 }), repair(62, { state: 10000, isComment: 1 })],
        total: 2,
      },
    }
    const { rows, tab } = await open([page(1, 0, 0)], [finished])
    await tab(1)
    expect(rows().map((r) => r.find('[data-test="evaluate"]').exists())).toEqual([true, false])
    const opened = recordPushes()
    await itemAt(rows(), 0).find('[data-test="evaluate"]').trigger('click')
    await settle()
    const top = itemAt(opened, 0)
    expect(top.path).toBe('pages/user/homepages/reminder/evaluationPage/evaluationPage')
    expect(top.query).toEqual({ id: '61' })
  })

  it('"添加报修单" opens a new repair form', async () => {
    const { screen } = await open([page(1, 0, 0)])
    const opened = recordPushes()
    await screen.top().find('[data-test="right-0"]').trigger('click')
    await settle()
    const top = itemAt(opened, 0)
    expect(top.path).toBe('pages/user/homepages/reminder/repairPage/repairPage')
    expect(top.query).toEqual({})
  })

  it('two notes may play at once; leaving stops the one that started last', async () => {
    const notes = fakeAudio()
    const sounding = { sound: 'https://srv/uploads/voice/a.m4a' }
    const { rows, screen } = await open([page(1, 2, 2, sounding)])
    const icons = () => rows().map((r) => r.find('[data-test="voice"] img').attributes('src'))
    // Players are listed in the order of the taps, so `notes[1]` is the one that started last and
    // the one expected to be released on leaving.
    for (const i of [0, 1]) {
      await itemAt(rows(), i).find('[data-test="voice"]').trigger('click')
      itemAt(notes, i).start()
      await settle()
    }
    expect(icons()).toEqual(['/static/ui/audioplay.png', '/static/ui/audioplay.png'])
    nav.push(OTHER)
    await settle()
    expect(notes.map((n) => n.released)).toEqual([0, 1])
    expect(screen.topPath()).not.toBe(LIST)
  })
})
