// A place list longer than one page (a building's rooms), read page by page up to its total.
import type { StaffPage } from '@orvanta/contract/staff'

/**
 * Reads every page of `fetchPage`, handing each page's rows to `take` as they come. Stops as soon as
 * `current()` is false (the staff picked another building meanwhile), at the total, or at an empty page
 * (rows went away while reading).
 */
export async function allPages<T>(
  fetchPage: (page: number) => Promise<StaffPage<T>>,
  take: (rows: T[]) => void,
  current: () => boolean = () => true,
): Promise<void> {
  let read = 0
  for (let page = 1; ; page++) {
    const answer = await fetchPage(page)
    if (!current()) return
    take(answer.rows)
    read += answer.rows.length
    if (answer.rows.length === 0 || read >= answer.total) return
  }
}
