import type { StaffPageQuery } from '@orvanta/contract/staff'
import { pageWindow, type PageWindow } from '../paging.ts'

export const STAFF_PAGE_SIZE = 20
export const STAFF_MAX_PAGE_SIZE = 100

/**
 * The rows a staff list's `page` and `size` ask for: 20 by default, never more than 100. Hand the window to
 * `pagedSelect` (lib/paging.ts) for the rows and the total.
 */
export function staffPage(query: StaffPageQuery): PageWindow {
  return pageWindow(query, STAFF_PAGE_SIZE, STAFF_MAX_PAGE_SIZE)
}
