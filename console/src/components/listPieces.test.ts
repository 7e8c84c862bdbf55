/*
 * Tests the small pieces that list and detail pages are put together from: confirmed row actions,
 * the filter bar with its community select, the status column and the loading of a single record.
 * The composables are driven through fake calls whose outcome each test picks, and the components
 * are mounted with the real Element Plus, so the checks read actual buttons and table cells. The
 * filter bar tests run on a real `usePagedTable`, which is why they assert on the query its
 * `fetchPage` receives.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import ElementPlus, { ElMessage, ElMessageBox, ElSelect, ElTable, ElTableColumn } from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import { defineComponent, h } from 'vue'
import type { StaffPage } from '@orvanta/contract/staff'
import CommunitySelect from './CommunitySelect.vue'
import FilterBar from './FilterBar.vue'
import StatusColumn from './StatusColumn.vue'
import { useDetail } from './useDetail.ts'
import { usePagedTable, type PagedTable } from './usePagedTable.ts'
import { useRowAction } from './useRowAction.ts'

const plugins = [[ElementPlus, { locale: zhCn }]] as never
// `mountList` attaches its wrapper to the document body; unmounting after each test keeps one
// list's form out of the next test.
enableAutoUnmount(afterEach)

/** A call that the test answers or refuses when it likes. */
function pending<T>() {
  // The Promise executor runs synchronously, so both functions are assigned before `pending`
  // returns.
  let answer!: (value: T) => void
  let refuse!: (error: Error) => void
  const promise = new Promise<T>((resolve, reject) => {
    answer = resolve
    refuse = reject
  })
  return { promise, answer, refuse }
}

describe('useRowAction', () => {
  const confirm = { title: '发布', text: '确定发布？', button: '发布' }

  // A refused call still reloads the list once, because the row may have changed on the server;
  // only a declined confirmation leaves the list alone. Neither outcome throws: both resolve to
  // false.
  it.each([
    // what the staff answer, what the server answers, what happens
    ['declined', 'not asked', { calls: 0, success: [], reloads: 0, result: false }],
    ['confirmed', 'done', { calls: 1, success: ['已发布 3'], reloads: 1, result: true }],
    ['confirmed', 'refused', { calls: 1, success: [], reloads: 1, result: false }],
  ] as const)('a confirmation %s, a call %s', async (asked, server, expected) => {
    // Element Plus rejects the promise of `confirm` when the dialog is cancelled, so declining is
    // played as a rejection.
    const box = vi
      .spyOn(ElMessageBox, 'confirm')
      .mockImplementation(
        () => (asked === 'declined' ? Promise.reject('cancel') : Promise.resolve('confirm')) as never,
      )
    const success = vi.spyOn(ElMessage, 'success').mockImplementation(() => ({}) as never)
    const call = vi.fn(async () => {
      if (server === 'refused') throw new Error('409')
      return { pushed: 3 }
    })
    const table = { reload: vi.fn(async () => {}) }
    const { act } = useRowAction(table)

    // `done` builds the message from the call's own answer: `{ pushed: 3 }` becomes 已发布 3.
    const result = await act(call, { confirm, done: (a) => `已发布 ${a.pushed}` })

    expect(box).toHaveBeenCalledWith(
      '确定发布？',
      '发布',
      expect.objectContaining({ confirmButtonText: '发布' }),
    )
    expect(call).toHaveBeenCalledTimes(expected.calls)
    // Keeps the first argument of each message, so an empty array also proves that no success was
    // shown.
    expect(success.mock.calls.map(([text]) => text)).toEqual(expected.success)
    expect(table.reload).toHaveBeenCalledTimes(expected.reloads)
    expect(result).toBe(expected.result)
  })

  it('asks nothing without a confirmation, and marks the row busy until the list is loaded again', async () => {
    const box = vi.spyOn(ElMessageBox, 'confirm')
    const call = pending<void>()
    // Held apart from the call, so the time between the server's answer and the reloaded list can
    // be observed.
    const reload = pending<void>()
    const { act, busy } = useRowAction({ reload: () => reload.promise })

    const done = act(() => call.promise, { key: 7 })
    expect(box).not.toHaveBeenCalled()
    // Without a key `busy` asks about any action; with a key, about that row. Row 8 stays free
    // while row 7 works.
    expect([busy(), busy(7), busy(8)]).toEqual([true, true, false])
    call.answer()
    await flushPromises()
    // The call has been answered but the reload has not, so the row must stay locked; otherwise
    // staff could act on a state that is out of date.
    expect(busy(7)).toBe(true)
    reload.answer()
    expect(await done).toBe(true)
    expect([busy(), busy(7)]).toEqual([false, false])
  })
})

describe('FilterBar with a CommunitySelect', () => {
  interface Filters {
    communityId: number | ''
    phone: string
  }

  function mountList(props: Record<string, unknown> = {}) {
    // A total of 100 at the default size of 20 makes five pages, so the moves to pages 2 and 3
    // below are within range.
    const fetchPage = vi.fn(async (): Promise<StaffPage<{ id: number }>> => ({
      rows: [{ id: 1 }],
      total: 100,
    }))
    let table!: PagedTable<{ id: number }, Filters>
    const List = defineComponent({
      setup() {
        // Assigned while the component is set up, which also starts the first load. No `address`
        // is given, so the list needs no router.
        table = usePagedTable(fetchPage, { filters: { communityId: '', phone: '' } })
        return () =>
          h(FilterBar<{ id: number }, Filters>, { table, ...props }, () => [
            h(CommunitySelect, {
              modelValue: table.filters.communityId,
              'onUpdate:modelValue': (v: number | '' | undefined) => (table.filters.communityId = v ?? ''),
              communities: [
                { id: 3, name: '阳光花园' },
                { id: 4, name: '翠湖苑' },
              ],
            }),
            h('input', {
              class: 'phone',
              value: table.filters.phone,
              onInput: (e: Event) => (table.filters.phone = (e.target as HTMLInputElement).value),
            }),
          ])
      },
    })
    // Attached to the document because a click on a submit button submits only a form that is
    // connected.
    const wrapper = mount(List, { global: { plugins }, attachTo: document.body })
    return { wrapper, fetchPage, table: () => table }
  }

  it('searches from page 1 with what was picked and typed, by the button or by Enter', async () => {
    const { wrapper, fetchPage, table } = mountList()
    await flushPromises()
    // Leaves page 1 on purpose; otherwise the expected `page: 1` would hold even if searching did
    // not go back to it.
    await table().setPage(3)
    // Emitting the update stands for picking an option, without opening the dropdown.
    wrapper.findComponent(ElSelect).vm.$emit('update:modelValue', 4)
    await wrapper.find('input.phone').setValue('13800000001')

    ;(wrapper.find('button[type="submit"]').element as HTMLButtonElement).click()
    await flushPromises()
    // Setting the filters loads nothing by itself, so this last call is the one the submit made,
    // with both new values in it.
    expect(fetchPage).toHaveBeenLastCalledWith({ communityId: 4, phone: '13800000001', page: 1, size: 20 })

    await table().setPage(2)
    // Enter in a field ends in the form's submit event, which is fired here directly.
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(fetchPage).toHaveBeenLastCalledWith(expect.objectContaining({ communityId: 4, page: 1 }))
    // The reset button appears only when `reset` is passed, as the next test does.
    expect(wrapper.text()).not.toContain('重置')
  })

  it('puts the filters back to where they started with 重置', async () => {
    const { wrapper, fetchPage, table } = mountList({ reset: true, searchTest: 'find' })
    await flushPromises()
    // Changes the live filters only; `usePagedTable` keeps its own copy of the starting values,
    // and that copy is what 重置 puts back.
    table().filters.communityId = 3
    table().filters.phone = '138'
    await table().setPage(2)
    const reset = wrapper.findAll('button').find((b) => b.text() === '重置')!
    await reset.trigger('click')
    await flushPromises()
    // One click does both steps: filters back to their start, then a search, which moves from page
    // 2 to page 1.
    expect(fetchPage).toHaveBeenLastCalledWith({ communityId: '', phone: '', page: 1, size: 20 })
    expect(table().filters).toEqual({ communityId: '', phone: '' })
    expect(wrapper.find('[data-test="find"]').text()).toBe('查询')
  })

  it('leaves the buttons out when the fields search by themselves', () => {
    const { wrapper } = mountList({ buttons: false })
    expect(wrapper.findAll('button')).toHaveLength(0)
  })
})

describe('StatusColumn', () => {
  it('shows each row’s state as its label, in its place among the columns', async () => {
    // The keys are strings while the rows carry numbers, so `type: 0` has to find the label under
    // '0'. The first row also has a `state` of 9, which must be ignored because `field` names
    // `type`.
    const labels = { '0': { label: '待回复', type: 'warning' as const }, '1': { label: '已关闭' } }
    const wrapper = mount(
      () =>
        h(
          ElTable,
          {
            data: [
              { id: 1, type: 0, state: 9 },
              { id: 2, type: 1 },
              { id: 3, type: 5 },
            ],
          },
          () => [
            h(ElTableColumn, { prop: 'id', label: '编号' }),
            h(StatusColumn, { labels, field: 'type', width: 96 }),
            h(ElTableColumn, { prop: 'id', label: '末列' }),
          ],
        ),
      { global: { plugins } },
    )
    // The table gathers its columns once they are mounted, so headers and cells are complete only
    // after a flush.
    await flushPromises()
    // No title is passed to the status column, so 状态 is its default. Its middle place shows that a
    // wrapped column keeps the order of the slot.
    expect(wrapper.findAll('.el-table__header th').map((th) => th.text())).toEqual(['编号', '状态', '末列'])
    const cells = wrapper.findAll('.el-table__body tr').map((tr) => tr.findAll('td').map((td) => td.text()))
    // An unknown state shows as it is.
    expect(cells).toEqual([
      ['1', '待回复', '1'],
      ['2', '已关闭', '2'],
      ['3', '5', '3'],
    ])
  })
})

describe('useDetail', () => {
  it('shows the record once loaded, marks a failed load, and clears it when a retry succeeds', async () => {
    // Taken one by one with `shift()`: the load on mount gets the failure, the retry gets the
    // record.
    const answers = [Promise.reject(new Error('500')), Promise.resolve({ id: 5 })]
    // Marks the rejection as handled at once; the promise itself still rejects for `useDetail`.
    answers[0]!.catch(() => {})
    const shown = vi.fn()
    let detail!: ReturnType<typeof useDetail<{ id: number }>>
    mount(
      defineComponent({
        setup() {
          detail = useDetail(() => answers.shift()!, shown)
          return () => h('div')
        },
      }),
    )
    await flushPromises()
    // After a failed first load the record is still null, so `failed` is what tells this apart
    // from a load still under way.
    expect([detail.record.value, detail.failed.value]).toEqual([null, true])
    await detail.load()
    expect([detail.record.value, detail.failed.value]).toEqual([{ id: 5 }, false])
    // The failed load must not call `shown`; only the retry does, with its record.
    expect(shown).toHaveBeenCalledExactlyOnceWith({ id: 5 })
  })
})
