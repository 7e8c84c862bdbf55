import { describe, expect, it, vi } from 'vitest'
import { deferredReply, fakePlatform, mockServer, type RecordedCall } from '@/test'
import { globalData } from '@/core/globalData'
import { usePagedList, type PagedListOptions } from './usePagedList'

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

function list(overrides: Partial<PagedListOptions> = {}) {
  const endLoading = vi.fn()
  const paged = usePagedList<{ id: number }>({
    path: (page) => `${PATH}?state=0&size=10&page=${page}`,
    method: 'POST',
    initialMore: true,
    failureToast: '获取物业账单信息失败',
    endLoading,
    ...overrides,
  })
  return { ...paged, endLoading }
}

describe('usePagedList', () => {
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
    expect(server.calls[0].headers).toEqual({ Authorize: 'tok', 'content-type': 'application/json' })
    expect(server.calls[0].url).toBe(`${PATH}?state=0&size=10&page=1`)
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
      path: (p) => `api/parking/Order/owner?state=0&size=10&page=${p}`,
      method: 'GET',
      rowsKey: 'datas',
      totalKey: 'totalCount',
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
  ])('%s keeps rows, page and more as they were', async (_name, reply, toasts) => {
    const ui = fakePlatform()
    const server = mockServer().on('POST', PATH, rowsServer(25))
    const l = list()
    await l.load('refresh')
    ui.toasts.length = 0
    server.on('POST', PATH, reply)
    await l.load('more')
    expect(l.rows.value).toHaveLength(10)
    expect(l.page.value).toBe(2)
    expect(l.more.value).toBe(true)
    expect(ui.toasts).toEqual(toasts)
  })

  it('ends the indicator 300 ms after the start, not when a 2 s answer lands', async () => {
    vi.useFakeTimers()
    fakePlatform()
    mockServer().on('POST', PATH, (call) => ({ ...rowsServer(23)(call), delay: 2000 }))
    const l = list()
    const done = l.load('refresh')
    await vi.advanceTimersByTimeAsync(299)
    expect(l.endLoading).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(l.endLoading).toHaveBeenCalledTimes(1)
    expect(l.rows.value).toEqual([])
    await vi.advanceTimersByTimeAsync(1700)
    await done
    expect(l.rows.value).toHaveLength(10)
  })

  it('a refused load-more also ends the indicator after 300 ms', async () => {
    vi.useFakeTimers()
    fakePlatform()
    const l = list({ initialMore: false })
    await l.load('more')
    expect(l.endLoading).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(300)
    expect(l.endLoading).toHaveBeenCalledTimes(1)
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
