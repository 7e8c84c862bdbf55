import { sql, type SelectQueryBuilder } from 'kysely'

/** Lists asked for without `size` answer at most this many rows. */
export const MAX_PAGE_SIZE = 200

export interface PageWindow {
  limit: number
  offset: number
}

export function pageWindow(query: { page?: string; size?: string }): PageWindow {
  const size = Math.min(Math.max(Number(query.size ?? MAX_PAGE_SIZE) || MAX_PAGE_SIZE, 1), MAX_PAGE_SIZE)
  const page = Math.max(Number(query.page ?? 1) || 1, 1)
  return { limit: size, offset: (page - 1) * size }
}

/**
 * One page of a list and the number of all its rows. `scope` holds the list's filters only, so the count
 * and the page always agree on what the list is; `page` adds the columns and the order.
 */
export async function pagedSelect<DB, TB extends keyof DB, O>(
  scope: SelectQueryBuilder<DB, TB, object>,
  page: (scope: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<DB, TB, O>,
  { limit, offset }: PageWindow,
): Promise<{ rows: O[]; total: number }> {
  const [rows, count] = await Promise.all([
    page(scope).limit(limit).offset(offset).execute(),
    // PostgreSQL counts in bigint, which its driver hands over as text.
    scope
      .select(sql<number | string>`count(*)`.as('total'))
      .$castTo<{ total: number | string }>()
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.total) }
}
