import { sql, type SelectQueryBuilder } from 'kysely'

/** No list answers more rows than this at once, whatever `size` asks for. */
export const MAX_PAGE_SIZE = 200

export interface PageWindow {
  limit: number
  offset: number
}

/**
 * The rows `page` and `size` ask for. Without `size` a list answers `defaultSize` rows: most lists keep
 * the maximum, for callers that expect the whole list in one answer.
 */
export function pageWindow(
  query: { page?: string; size?: string },
  defaultSize: number = MAX_PAGE_SIZE,
): PageWindow {
  const size = Math.min(Math.max(Number(query.size ?? defaultSize) || defaultSize, 1), MAX_PAGE_SIZE)
  const page = Math.max(Number(query.page ?? 1) || 1, 1)
  return { limit: size, offset: (page - 1) * size }
}

/**
 * One page of a list and the number of all its rows. `scope` holds the list's filters only, so the count
 * and the page always agree on what the list is; `page` adds the columns and the order.
 *
 * A page that is not full ends the list, so the rows before it and on it are all there are and nothing is
 * counted; only a full page, or an empty one past the start, asks for the count.
 */
export async function pagedSelect<DB, TB extends keyof DB, O>(
  scope: SelectQueryBuilder<DB, TB, object>,
  page: (scope: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<DB, TB, O>,
  { limit, offset }: PageWindow,
): Promise<{ rows: O[]; total: number }> {
  const rows = await page(scope).limit(limit).offset(offset).execute()
  if (rows.length < limit && (rows.length > 0 || offset === 0)) return { rows, total: offset + rows.length }
  // PostgreSQL counts in bigint, which its driver hands over as text.
  const count = await scope
    .select(sql<number | string>`count(*)`.as('total'))
    .$castTo<{ total: number | string }>()
    .executeTakeFirstOrThrow()
  return { rows, total: Number(count.total) }
}
