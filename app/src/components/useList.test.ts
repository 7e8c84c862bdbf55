import { describe, expect, it } from 'vitest'
import type { PendingItem } from '@orvanta/contract'
import { getTodoList } from '@/api/community'
import { isRecord, pageOf, send, type Guard } from '@/api/result'
import { authHeaders } from '@/core/ApiClient'
import { deferredReply, fakePlatform, mockServer, type RecordedCall } from '@/test'
import { globalData } from '@/core/globalData'
import { useList, type PagedSource } from './useList'

const PATH = 'api/OwnerBill/cur-year/all'

/** A server holding `total` rows that it pages by the `page` and `size` query values. */
function rowsServer(total: number, opts: { reportTotal?: number; rowsKey?: string; totalKey?: string } = {}) {
  const rowsKey = opts.rowsKey ?? 'data'
  const totalKey = opts.totalKey ?? 'total'
  return (call: RecordedCall) => {
    const page = Number(call.query.page)
    const size = Number(call.query.size)
    const rows = Array.from({ length: total }, (_, i) => ({ id: i + 1 })).slice(
      (page - 1) * size,
      page * size,
    )
    return { body: { [rowsKey]: rows, [totalKey]: opts.reportTotal ?? total } }
  }
}

type Row = { id: number }
const isRow = isRecord as Guard<Row>

/** The unpaid bills as the bills screen will ask for them: one api function per page. */
const unpaidBills = (page: number) =>
  send({ url: `${PATH}?state=0&size=10&page=${page}`, method: 'POST', header: authHeaders() }, pageOf(isRow))

function list(overrides: Partial<PagedSource<Row>> = {}) {
  return useList<Row>({
    fetch: unpaidBills,
    initialMore: true,
    failureToast: '获取物业账单信息失败',
    ...overrides,
  })
}

describe('a paged list', () => {
  it('pages through 23 rows: 10, 20, 23, then refuses without a call', async () => {
    const ui = fakePlatform()
    globalData.token = 'tok'
    const server = mockServer().on('POST', PATH, rowsServer(23))
    const l = list()

    await l.load('refresh')
    expect(l.rows.value).toHaveLength(10)
    await l.load('more')
    expect(l.rows.value).toHaveLength(20)
    await l.load('more')
    expect(l.rows.value.map((r) => r.id)).toEqual(Array.from({ length: 23 }, (_, i) => i + 1))
    expect(l.more.value).toBe(false)

    await l.load('more')
    expect(server.calls.map((c) => c.query.page)).toEqual(['1', '2', '3'])
    expect(ui.toasts).toEqual(['没有更多数据了'])
    expect(server.calls[0]?.headers).toEqual({ Authorize: 'tok', 'content-type': 'application/json' })
    expect(server.calls[0]?.url).toBe(`${PATH}?state=0&size=10&page=1`)
  })

  it('a total of 0 switches more off at once; a load-more is refused', async () => {
    const ui = fakePlatform()
    const server = mockServer().on('POST', PATH, rowsServer(0))
    const l = list()
    await l.load('refresh')
    expect(l.rows.value).toEqual([])
    expect(l.more.value).toBe(false)
    await l.load('more')
    expect(server.calls).toHaveLength(1)
    expect(ui.toasts).toEqual(['没有更多数据了'])
  })

  it('a total that never matches keeps asking on every load-more', async () => {
    fakePlatform()
    const server = mockServer().on('POST', PATH, rowsServer(15, { reportTotal: 16 }))
    const l = list()
    await l.load('refresh')
    await l.load('more')
    await l.load('more')
    expect(l.more.value).toBe(true)
    expect(l.rows.value).toHaveLength(15)
    expect(server.calls.map((c) => c.query.page)).toEqual(['1', '2', '3'])
  })

  it('compares the total as a number and reads the parking lists’ own keys', async () => {
    fakePlatform()
    mockServer().on('GET', 'api/parking/Order/owner', (call) => ({
      body: {
        datas: Array.from({ length: Number(call.query.page) === 1 ? 3 : 0 }, (_, i) => ({ id: i })),
        totalCount: '3',
      },
    }))
    const l = list({
      fetch: (p) =>
        send(
          { url: `api/parking/Order/owner?state=0&size=10&page=${p}`, method: 'GET', header: authHeaders() },
          pageOf(isRow, { rows: 'datas', total: 'totalCount' }),
        ),
    })
    await l.load('refresh')
    expect(l.rows.value).toHaveLength(3)
    expect(l.more.value).toBe(false)
  })

  it('a pull-down after the end fetches page 1 again, turns more back on and replaces the rows', async () => {
    const ui = fakePlatform()
    const server = mockServer().on('POST', PATH, rowsServer(5))
    const l = list()
    await l.load('refresh')
    await l.load('more')
    await l.load('more')
    expect(l.page.value).toBe(3)
    expect(ui.toasts).toEqual(['没有更多数据了', '没有更多数据了'])

    server.on('POST', PATH, rowsServer(12))
    await l.load('refresh')
    expect(l.page.value).toBe(1)
    expect(l.more.value).toBe(true)
    expect(l.rows.value.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    await l.load('more')
    expect(server.calls.at(-1)?.query.page).toBe('2')
  })

  it('starts with more off where the screen says so: an early load-more is refused', async () => {
    const ui = fakePlatform()
    const server = mockServer().on('POST', PATH, rowsServer(30))
    const l = list({ initialMore: false })
    await l.load('more')
    expect(server.calls).toEqual([])
    expect(ui.toasts).toEqual(['没有更多数据了'])
    await l.load('refresh')
    expect(l.rows.value).toHaveLength(10)
  })

  it.each([
    ['an HTTP failure', { status: 500, body: '' }, ['网络走丢了，请您重新尝试', '获取物业账单信息失败']],
    [
      'an error envelope',
      { body: { status: 'error', errorMsg: '请先登录' } },
      ['请先登录', '获取物业账单信息失败'],
    ],
    ['a transport failure', { networkError: true }, ['获取物业账单信息失败']],
    ['an answer without a row list', { body: { total: 25 } }, ['获取物业账单信息失败']],
  ])('%s keeps rows and more; the next load-more asks the same page again', async (_name, reply, toasts) => {
    const ui = fakePlatform()
    const server = mockServer().on('POST', PATH, rowsServer(25))
    const l = list()
    await l.load('refresh')
    ui.toasts.length = 0
    server.on('POST', PATH, reply)
    await l.load('more')
    expect(l.rows.value).toHaveLength(10)
    expect(l.page.value).toBe(1)
    expect(l.more.value).toBe(true)
    expect(ui.toasts).toEqual(toasts)

    server.on('POST', PATH, rowsServer(25))
    await l.load('more')
    expect(server.calls.map((c) => c.query.page)).toEqual(['1', '2', '2'])
    expect(l.rows.value.map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
  })

  it('drops a late page-2 answer that lands after a newer refresh', async () => {
    fakePlatform()
    const server = mockServer().on('POST', PATH, rowsServer(30))
    const l = list()
    await l.load('refresh')

    const slowPage2 = deferredReply()
    server.on('POST', PATH, slowPage2.responder, rowsServer(30))
    const more = l.load('more')
    await l.load('refresh')
    expect(l.rows.value).toHaveLength(10)

    slowPage2.release(rowsServer(30)({ query: { page: '2', size: '10' } } as unknown as RecordedCall))
    await more
    // The refresh's 10 rows stay: page 2 belonged to the list before the pull-down.
    expect(l.rows.value.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(l.page.value).toBe(1)
  })

  it('drops an older refresh that answers after a newer one', async () => {
    fakePlatform()
    const server = mockServer()
    const first = deferredReply()
    server.on('POST', PATH, first.responder, { body: { data: [{ id: 99 }], total: 1 } })
    const l = list()
    const older = l.load('refresh')
    await l.load('refresh')
    first.release({ body: { data: [{ id: 1 }, { id: 2 }], total: 2 } })
    await older
    expect(l.rows.value).toEqual([{ id: 99 }])
    expect(l.more.value).toBe(false)
  })
})

describe('a list sent whole', () => {
  const TODOS = 'api/Repairs/Todolist'
  const todo = (id: number): PendingItem => ({ id, type: 0, name: `待办 ${id}` })
  const todos = () => useList<PendingItem>({ whole: true, fetch: () => getTodoList(12) })
  const ids = (l: ReturnType<typeof todos>) => l.rows.value.map((r) => r.id)

  it('replaces the rows on every load, a pull-up included, and never runs out of pages', async () => {
    const ui = fakePlatform()
    const server = mockServer().on(
      'GET',
      TODOS,
      { body: { data: [todo(1), todo(2)] } },
      { body: { data: [todo(3)] } },
    )
    const l = todos()
    expect(l.settled.value).toBe(false)
    await l.load('refresh')
    expect(ids(l)).toEqual([1, 2])
    expect(l.settled.value).toBe(true)
    await l.load('more')
    await l.load('more')
    expect(ids(l)).toEqual([3])
    expect(server.calls.map((c) => c.url)).toEqual(Array(3).fill(`${TODOS}?CommunityId=12`))
    expect(ui.toasts).toEqual([])
  })

  it.each([
    [
      'an error envelope empties the rows',
      { body: { status: 'error', errorMsg: '请先登录' } },
      [],
      ['请先登录'],
    ],
    ['an answer without a list empties them too', { body: { data: null } }, [], []],
    ['an HTTP failure keeps them', { status: 500 }, [1], ['网络走丢了，请您重新尝试']],
    ['a transport failure keeps them without a word', { networkError: true }, [1], []],
  ])('%s', async (_name, reply, kept, toasts) => {
    const ui = fakePlatform()
    mockServer().on('GET', TODOS, { body: { data: [todo(1)] } }, reply)
    const l = todos()
    await l.load()
    await l.load()
    expect(ids(l)).toEqual(kept)
    expect(l.settled.value).toBe(true)
    expect(ui.toasts).toEqual(toasts)
  })

  it('drops the answer of a load that a newer one overtook', async () => {
    fakePlatform()
    const slow = deferredReply()
    mockServer().on('GET', TODOS, slow.responder, { body: { data: [todo(2)] } })
    const l = todos()
    const older = l.load()
    await l.load()
    slow.release({ body: { data: [todo(1)] } })
    await older
    expect(ids(l)).toEqual([2])
  })
})
