import { ref, type Ref } from 'vue'
import { apiClient, authHeaders } from '@/core/ApiClient'
import { platform } from '@/platform'

export interface PagedListOptions {
  /** The full relative call path for a page, size and page included. */
  path: (page: number) => string
  method: 'GET' | 'POST'
  rowsKey?: 'data' | 'datas'
  totalKey?: 'total' | 'totalCount'
  /** Whether a load-more before the first refresh may ask the server. */
  initialMore: boolean
  failureToast: string
  endLoading: () => void
}

export interface PagedList<T> {
  rows: Ref<T[]>
  page: Ref<number>
  more: Ref<boolean>
  load(direction: 'refresh' | 'more'): Promise<void>
}

const NO_MORE = '没有更多数据了'
const END_OF_LOAD_MS = 300

export function usePagedList<T = any>(opts: PagedListOptions): PagedList<T> {
  const rowsKey = opts.rowsKey ?? 'data'
  const totalKey = opts.totalKey ?? 'total'
  const rows = ref<T[]>([]) as Ref<T[]>
  const page = ref(1)
  const more = ref(opts.initialMore)
  // Each refresh starts a new generation; an answer from an older one (a slow page 2 that lands after
  // a pull-down) would mix two versions of the list, so it is dropped.
  let generation = 0

  async function load(direction: 'refresh' | 'more'): Promise<void> {
    page.value = direction === 'more' ? page.value + 1 : 1
    if (page.value === 1) {
      more.value = true
      generation++
    }
    if (!more.value) {
      platform.ui.toast({ title: NO_MORE })
      setTimeout(opts.endLoading, END_OF_LOAD_MS)
      return
    }
    const asked = page.value
    const mine = generation
    setTimeout(opts.endLoading, END_OF_LOAD_MS)
    let body: any
    try {
      body = await apiClient.request({ url: opts.path(asked), method: opts.method, header: authHeaders() })
    } catch {
      if (mine === generation) platform.ui.toast({ title: opts.failureToast })
      return
    }
    if (mine !== generation) return
    const list = body && typeof body === 'object' ? body[rowsKey] : undefined
    if (!Array.isArray(list)) {
      platform.ui.toast({ title: opts.failureToast })
      return
    }
    rows.value = asked === 1 ? [...list] : [...rows.value, ...list]
    if (rows.value.length === Number(body[totalKey])) more.value = false
  }

  return { rows, page, more, load }
}
