// The one list pattern of the console: a page of rows from the server, its filters, and reloads after an action.
import { reactive, ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { StaffPage } from '@orvanta/contract/staff'

export interface PageQuery {
  page: number
  size: number
}

export interface PagedTableOptions<F extends object> {
  /** The filters' starting values; `search()` returns to the first page with their current values. */
  filters?: F
  size?: number
  /** Loads the first page at once (default true). */
  immediate?: boolean
}

export interface PagedTable<T, F extends object = Record<string, never>> {
  rows: ShallowRef<T[]>
  total: Ref<number>
  page: Ref<number>
  size: Ref<number>
  loading: Ref<boolean>
  /** The last load failed (its message has been shown); cleared by the next answer. */
  failed: Ref<boolean>
  filters: F
  /** Loads the current page again, e.g. after an action changed a row. */
  reload: () => Promise<void>
  /** Applies the filters: back to page 1. */
  search: () => Promise<void>
  setPage: (page: number) => Promise<void>
  setSize: (size: number) => Promise<void>
}

export const PAGE_SIZES = [10, 20, 50, 100]

export function usePagedTable<T, F extends object = Record<string, never>>(
  fetchPage: (query: PageQuery & F) => Promise<StaffPage<T>>,
  options: PagedTableOptions<F> = {},
): PagedTable<T, F> {
  const rows = shallowRef<T[]>([])
  const total = ref(0)
  const page = ref(1)
  const size = ref(options.size ?? 20)
  const loading = ref(false)
  const failed = ref(false)
  const filters = reactive({ ...(options.filters ?? {}) }) as F
  // Every load has a number; only the answer of the latest one may change the table, so a slow answer to
  // an earlier page or filter never overwrites what the staff asked for since.
  let latest = 0

  async function load(): Promise<void> {
    const mine = ++latest
    loading.value = true
    try {
      const answer = await fetchPage({ ...(filters as F), page: page.value, size: size.value })
      if (mine !== latest) return
      // A reload after the last row of the last page went away: show the page that now is last.
      const lastPage = Math.max(1, Math.ceil(answer.total / size.value))
      if (answer.rows.length === 0 && page.value > lastPage) {
        page.value = lastPage
        return load()
      }
      rows.value = answer.rows
      total.value = answer.total
      failed.value = false
    } catch {
      if (mine === latest) failed.value = true
    } finally {
      if (mine === latest) loading.value = false
    }
  }

  const table: PagedTable<T, F> = {
    rows,
    total,
    page,
    size,
    loading,
    failed,
    filters,
    reload: load,
    search() {
      page.value = 1
      return load()
    },
    setPage(next) {
      page.value = next
      return load()
    },
    setSize(next) {
      size.value = next
      page.value = 1
      return load()
    },
  }
  if (options.immediate !== false) void load()
  return table
}
