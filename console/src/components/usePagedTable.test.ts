/*
 * Tests the paged list from three sides: the composable alone, the table component drawn around
 * it, and the version that keeps its state in the address. `slowServer` records every load and
 * leaves its answer to the test, so answers can arrive late, out of order or not at all. The
 * position in `calls` is therefore the order in which loads were started, and `calls[0]` is the
 * one made at setup. The address tests use a real router with in-memory history.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus, { ElTableColumn } from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import { defineComponent, h, nextTick } from 'vue'
import type { StaffPage } from '@orvanta/contract/staff'
import PagedTable from './PagedTable.vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import {
  choiceParam,
  numberParam,
  textParam,
  usePagedTable,
  type PagedTable as Table,
  type PageQuery,
} from './usePagedTable.ts'

interface Row {
  id: number
}

/** A fetchPage whose answers the test releases one by one, in any order. */
function slowServer() {
  const calls: {
    query: PageQuery & { state?: string }
    answer: (page: StaffPage<Row>) => void
    fail: () => void
  }[] = []
  const fetchPage = vi.fn(
    (query: PageQuery & { state?: string }) =>
      new Promise<StaffPage<Row>>((resolve, reject) => {
        // The Promise executor runs synchronously, so a load is in `calls` as soon as `setPage`,
        // `search` or `reload` has been called, without waiting.
        calls.push({ query, answer: resolve, fail: () => reject(new Error('refused')) })
      }),
  )
  return { calls, fetchPage }
}

const rows = (...ids: number[]) => ids.map((id) => ({ id }))
/**
 * A timer fires after the queued promise callbacks have run, so an answer has reached the table by
 * then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('usePagedTable', () => {
  it('keeps the page asked for last when an earlier page answers after it', async () => {
    const { calls, fetchPage } = slowServer()
    const table = usePagedTable(fetchPage, { size: 2 })
    void table.setPage(2)
    void table.setPage(3)
    // Page 1 comes from the load at setup; the two `setPage` calls do not wait for it or for each
    // other.
    expect(calls.map((c) => c.query.page)).toEqual([1, 2, 3])

    // The newest load is answered first, and the older two only once its rows are in place.
    calls[2]!.answer({ rows: rows(5, 6), total: 9 })
    await settle()
    calls[1]!.answer({ rows: rows(3, 4), total: 9 })
    calls[0]!.answer({ rows: rows(1, 2), total: 9 })
    await settle()

    // Loads 1 and 2 no longer carry the latest number, 3, so their rows are dropped.
    expect(table.rows.value).toEqual(rows(5, 6))
    expect(table.page.value).toBe(3)
    expect(table.loading.value).toBe(false)
  })

  it('stays loading while the latest load is out, and a late failure does not mark it failed', async () => {
    const { calls, fetchPage } = slowServer()
    const table = usePagedTable(fetchPage)
    void table.reload()
    // Load 1 fails while load 2 is out, so neither its `catch` nor its `finally` may touch the
    // state.
    calls[0]!.fail()
    await settle()
    expect(table.loading.value).toBe(true)
    expect(table.failed.value).toBe(false)
    calls[1]!.answer({ rows: rows(1), total: 1 })
    await settle()
    expect(table.loading.value).toBe(false)
    expect(table.rows.value).toEqual(rows(1))
  })

  it('searches from page 1 with the filters, and keeps the page on a reload', async () => {
    const { calls, fetchPage } = slowServer()
    const table = usePagedTable(fetchPage, { filters: { state: '' } })
    calls[0]!.answer({ rows: rows(1), total: 60 })
    await settle()
    // Array elements are evaluated in order: `setPage(3)` has pushed `calls[1]` before the second
    // element answers it.
    await Promise.all([table.setPage(3), Promise.resolve(calls[1]!.answer({ rows: rows(41), total: 60 }))])
    table.filters.state = 'waiting'
    void table.search()
    // The table stood on page 3, so page 1 here comes from `search()`.
    expect(calls[2]!.query).toEqual({ state: 'waiting', page: 1, size: 20 })
    calls[2]!.answer({ rows: rows(1), total: 30 })
    await settle()
    void table.setPage(2)
    calls[3]!.answer({ rows: rows(21), total: 30 })
    await settle()
    void table.reload()
    // A reload sends the filter and page 2 as they stand; only a search goes back to page 1.
    expect(calls[4]!.query).toEqual({ state: 'waiting', page: 2, size: 20 })
  })

  it('steps back to the new last page when an action emptied the one shown', async () => {
    const { calls, fetchPage } = slowServer()
    const table = usePagedTable(fetchPage, { size: 10 })
    calls[0]!.answer({ rows: rows(1), total: 11 })
    await settle()
    void table.setPage(2)
    calls[1]!.answer({ rows: rows(11), total: 11 })
    await settle()
    // The one row of page 2 was decided and left the list.
    void table.reload()
    // Ten rows at size 10 make one page, so page 2 is past the end and its empty answer is not
    // shown.
    calls[2]!.answer({ rows: [], total: 10 })
    await settle()
    // `load` has called itself again with the corrected page, without the test asking.
    expect(calls[3]!.query.page).toBe(1)
    calls[3]!.answer({ rows: rows(1, 2, 3, 4, 5, 6, 7, 8, 9, 10), total: 10 })
    await settle()
    expect(table.page.value).toBe(1)
    expect(table.rows.value).toHaveLength(10)
  })
})

describe('PagedTable', () => {
  it('draws the rows of the answer and moves to the page clicked in the pager', async () => {
    const { calls, fetchPage } = slowServer()
    const Host = defineComponent({
      setup() {
        const table = usePagedTable(fetchPage, { size: 10 })
        return () =>
          h(PagedTable<Row, { state?: string }>, { table }, () =>
            h(ElTableColumn, { prop: 'id', label: '编号' }),
          )
      },
    })
    const wrapper = mount(Host, { global: { plugins: [[ElementPlus, { locale: zhCn }]] } })
    // `calls[0]` exists because mounting ran the setup. A total of 25 at size 10 gives three
    // pages, so the pager has the 3 clicked below.
    calls[0]!.answer({ rows: rows(1, 2), total: 25 })
    await settle()
    // The rows are set by now, but Vue draws them on its next tick.
    await nextTick()
    expect(wrapper.text()).toContain('共 25 条')
    expect(wrapper.findAll('.el-table__body tbody tr').map((tr) => tr.text())).toEqual(['1', '2'])
    const pageThree = wrapper.findAll('.el-pager li').find((li) => li.text() === '3')
    await pageThree!.trigger('click')
    expect(calls[1]!.query).toMatchObject({ page: 3, size: 10 })
  })

  it('offers a retry when the load failed', async () => {
    const { calls, fetchPage } = slowServer()
    const Host = defineComponent({
      setup() {
        const table = usePagedTable(fetchPage)
        return () => h(PagedTable<Row, { state?: string }>, { table })
      },
    })
    const wrapper = mount(Host, { global: { plugins: [[ElementPlus, { locale: zhCn }]] } })
    calls[0]!.fail()
    await settle()
    await nextTick()
    expect(wrapper.text()).toContain('加载失败')
    await wrapper.find('.failed button').trigger('click')
    // The click adds a second load to the failed first one.
    expect(calls).toHaveLength(2)
  })
})

describe('usePagedTable in the address', () => {
  interface Filters {
    state: '' | '0' | '1'
    communityId: number | ''
    phone: string
    review: '' | 'waiting' | 'passed'
  }
  // `review` starts at a value other than empty, so clearing it is a change from the start and has
  // to be written to the address.
  const start: Filters = { state: '', communityId: '', phone: '', review: 'waiting' }

  /** A list page at `/list` (and a second page) whose table keeps its filters in the address. */
  async function openAt(url: string) {
    // Each opening has a server, router and history of its own, so a second one behaves like a
    // fresh visit.
    const { calls, fetchPage } = slowServer()
    let table!: Table<Row, Filters>
    const List = defineComponent({
      setup() {
        table = usePagedTable<Row, Filters>(fetchPage as never, {
          filters: { ...start },
          address: {
            state: choiceParam({ paid: '1', unpaid: '0' }),
            communityId: numberParam(),
            phone: textParam(),
            review: choiceParam(['waiting', 'passed']),
          },
        })
        return () => h('div')
      },
    })
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/list', name: 'list', component: List },
        { path: '/other', name: 'other', component: { render: () => h('div') } },
      ],
    })
    // The address has to be in place before the list is mounted, because its query is read during
    // setup, before the first load.
    await router.push(url)
    mount({ render: () => h(RouterView) }, { global: { plugins: [router] } })
    await flushPromises()
    return { calls, router, table: () => table }
  }

  it('opens with the list the address names, and writes what the staff then ask for', async () => {
    const opened = await openAt('/list?state=paid&communityId=3&page=2&size=50&from=dashboard')
    // `paid` is read as '1' and the id as the number 3. Size 50 is one of `PAGE_SIZES`, and `from`
    // does not reach the server because it is not a field of the table.
    expect(opened.calls[0]!.query).toEqual({ ...start, state: '1', communityId: 3, page: 2, size: 50 })

    const table = opened.table()
    table.filters.state = '0'
    table.filters.phone = '13800000001'
    table.filters.review = ''
    void table.search()
    await flushPromises()
    // Page 1 and a filter at its start leave the address; an emptied filter with a start of its own stays as "".
    expect(opened.router.currentRoute.value.query).toEqual({
      state: 'unpaid',
      communityId: '3',
      phone: '13800000001',
      review: '',
      size: '50',
      from: 'dashboard',
    })
    // Writing the address triggers the route watcher too; it finds the query equal to the one
    // shown and loads nothing.
    expect(opened.calls).toHaveLength(2)

    // A reload of that address, or the link shared, shows the same list.
    const again = await openAt(opened.router.currentRoute.value.fullPath)
    // Compared with the load the search made, so writing and reading have to be exact inverses for
    // each filter, the emptied `review` included.
    expect(again.calls[0]!.query).toEqual(opened.calls[1]!.query)
  })

  // In the first address no value is usable: 2 is not a name of `state`, x1 is no number, -3 falls
  // back to page 1, and 7 is not an offered size. In the second the first of two `state` values
  // counts and page 0 becomes 1. In the third an empty `review` is a valid choice, not a missing
  // one.
  it.each([
    ['/list?state=2&communityId=x1&page=-3&size=7&review=refused', {}],
    ['/list?state=paid&state=unpaid&page=0', { state: '1' }],
    ['/list?review=', { review: '' }],
  ])('reads only what it knows from %s', async (url, read) => {
    const { calls } = await openAt(url)
    expect(calls[0]!.query).toEqual({ ...start, ...read, page: 1, size: 20 })
  })

  it('follows the address when it changes under the page, and not its own writes', async () => {
    const { calls, router, table } = await openAt('/list')
    void table().setPage(3)
    await flushPromises()
    // The filters and the size are at their start, so only the page is written.
    expect(router.currentRoute.value.query).toEqual({ page: '3' })
    // The load at setup and the one from `setPage`; the table's own write adds none.
    expect(calls).toHaveLength(2)

    // The menu opens the list again, bare: back to the start.
    await router.push('/list')
    await flushPromises()
    // The bare address no longer matches the page 3 last shown, so the watcher applies it and
    // loads again.
    expect(calls).toHaveLength(3)
    expect(calls[2]!.query).toEqual({ ...start, page: 1, size: 20 })
    expect(table().page.value).toBe(1)

    await router.push('/list?state=unpaid')
    await flushPromises()
    // The name `unpaid` is turned back into the value '0', both in the query and in the filters
    // checked next.
    expect(calls[3]!.query).toMatchObject({ state: '0', page: 1 })
    expect(table().filters.state).toBe('0')

    // Leaving the page writes nothing more.
    await router.push('/other?state=paid')
    await flushPromises()
    // The new address has a `state` as well, but it belongs to another route name, so it is not
    // taken for this list's filter.
    expect(calls).toHaveLength(4)
    expect(router.currentRoute.value.fullPath).toBe('/other?state=paid')
  })
})
