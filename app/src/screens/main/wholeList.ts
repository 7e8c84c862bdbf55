import { ref, type Ref } from 'vue'
import type { ResponseEnvelope } from '@orvanta/contract'

/** The list body's indicators end this long after a load starts, whether or not the answer is in. */
export const END_LOADING_MS = 300

export interface WholeList<T> {
  rows: Ref<T[]>
  /** A load has ended at least once: until then an empty list is not yet "nothing there". */
  settled: Ref<boolean>
  load(): Promise<void>
}

/**
 * A list that the server sends whole, for the lists without pages. Every load replaces the rows with the
 * answer's `data`; an answer without a list empties them, a failed call keeps them (ApiClient has spoken).
 * The answer of a load overtaken by a newer one is dropped, so a slow old answer never replaces a newer list.
 */
export function useWholeList<T>(
  fetch: () => Promise<ResponseEnvelope<T[] | null> | unknown>,
  endLoading: () => void,
): WholeList<T> {
  const rows = ref([]) as Ref<T[]>
  const settled = ref(false)
  let latest = 0

  async function load(): Promise<void> {
    const asked = ++latest
    setTimeout(endLoading, END_LOADING_MS)
    try {
      const answer = await fetch()
      if (asked !== latest) return
      const list = answer && typeof answer === 'object' ? (answer as ResponseEnvelope<unknown>).data : null
      rows.value = Array.isArray(list) ? (list as T[]) : []
    } catch {
      // The list keeps what it showed.
    } finally {
      if (asked === latest) settled.value = true
    }
  }

  return { rows, settled, load }
}
