import { ref, type Ref } from 'vue'
import type { ApiResult, ListPage } from '@/api/result'
import { platform } from '@/platform'

export type LoadDirection = 'refresh' | 'more'

/** A list the server pages: 10 rows a page, with the number of all rows beside them. */
export interface PagedSource<T> {
  /** The api function for one page, counted from 1. */
  fetch: (page: number) => Promise<ApiResult<ListPage<T>>>
  /** Whether a load-more before the first refresh may ask the server. */
  initialMore: boolean
  /** Shown when a page cannot be had, a refusal included; the rows stay as they were. */
  failureToast: string
}

/**
 * A list the server sends whole. Every load, whichever way the resident pulled, asks for all of it again and
 * replaces the rows. Without `failureToast` an answer without a list empties them and a failed call keeps them
 * without a word of its own; with it, every failure, a refusal included, shows it and the rows stay.
 */
export interface WholeSource<T> {
  fetch: () => Promise<ApiResult<T[]>>
  whole: true
  failureToast?: string
}

export interface ServerList<T> {
  rows: Ref<T[]>
  /** The page last asked for. */
  page: Ref<number>
  /** Whether a load-more may still ask the server. */
  more: Ref<boolean>
  /** An answer has been taken at least once: until then an empty list is not yet "nothing there". */
  settled: Ref<boolean>
  /** What a screen calls for the list body's "down" (refresh) and "up" (more), and when it is shown. */
  load(direction?: LoadDirection): Promise<void>
}

const NO_MORE = '没有更多数据了'

function isWhole<T>(source: PagedSource<T> | WholeSource<T>): source is WholeSource<T> {
  return 'whole' in source
}

/**
 * The rows of a list screen. The list body ends its own indicators, so this only asks and applies answers.
 * Each refresh starts a new generation, and an answer of an older one is dropped: a slow page 2, or an old
 * refresh, that lands after a newer pull-down would otherwise mix two versions of the list.
 */
export function useList<T>(source: PagedSource<T> | WholeSource<T>): ServerList<T> {
  const whole = isWhole(source)
  const rows = ref<T[]>([]) as Ref<T[]>
  const page = ref(1)
  const more = ref(whole || source.initialMore)
  const settled = ref(false)
  let generation = 0

  async function ask(asked: number): Promise<ApiResult<ListPage<T>>> {
    if (!whole) return source.fetch(asked)
    const answer = await source.fetch()
    return answer.ok ? { ok: true, data: { rows: answer.data, total: answer.data.length } } : answer
  }

  async function load(direction: LoadDirection = 'refresh'): Promise<void> {
    page.value = direction === 'more' && !whole ? page.value + 1 : 1
    if (page.value === 1) {
      more.value = true
      generation++
    }
    if (!more.value) {
      platform.ui.toast({ title: NO_MORE })
      return
    }
    const asked = page.value
    const mine = generation
    const answer = await ask(asked)
    if (mine !== generation) return
    settled.value = true
    if (!answer.ok) {
      // The page that failed is asked again by the next load-more, so a lost answer never skips ten rows.
      if (asked > 1 && page.value === asked) page.value = asked - 1
      if (source.failureToast) platform.ui.toast({ title: source.failureToast })
      else if (answer.kind === 'refused') rows.value = []
      return
    }
    rows.value = asked === 1 ? [...answer.data.rows] : [...rows.value, ...answer.data.rows]
    if (rows.value.length === answer.data.total) more.value = false
  }

  return { rows, page, more, settled, load }
}
