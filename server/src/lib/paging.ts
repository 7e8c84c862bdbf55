import { sql, type Kysely, type SelectQueryBuilder } from 'kysely'
import type { Db } from '../db/index.ts'
import { prepared } from '../db/prepared.ts'

/** No list answers more rows than this at once, whatever `size` asks for. */
export const MAX_PAGE_SIZE = 200

export interface PageWindow {
  limit: number
  offset: number
}

/**
 * The rows `page` and `size` ask for. Without `size` a list answers `defaultSize` rows: most lists keep
 * the maximum, for callers that expect the whole list in one answer; no list answers more than `maxSize`.
 * The schemas let only whole numbers through (`pageFields` of the contract); anything else that reaches
 * here (a fraction, an exponent) counts as not given, as does a size of 0, so it never names a page the
 * database cannot read.
 */
export function pageWindow(
  query: { page?: string; size?: string },
  defaultSize: number = MAX_PAGE_SIZE,
  maxSize: number = MAX_PAGE_SIZE,
): PageWindow {
  const size = Math.min(Math.max(wholeNumber(query.size) || defaultSize, 1), maxSize)
  const page = Math.max(wholeNumber(query.page) || 1, 1)
  return { limit: size, offset: (page - 1) * size }
}

/** Pages past this one are empty on any list (and their offset stays far inside what both engines read). */
const MAX_PAGE = 999_999

function wholeNumber(text: string | undefined): number | null {
  if (text === undefined || !/^[0-9]{1,15}$/.test(text)) return null
  return Math.min(Number(text), MAX_PAGE)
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
  window: PageWindow,
): Promise<{ rows: O[]; total: number }> {
  const rows = await page(scope).limit(window.limit).offset(window.offset).execute()
  return withTotal(rows, window, async () => {
    const count = await scope
      .select(sql<number | string>`count(*)`.as('total'))
      .$castTo<{ total: number | string }>()
      .executeTakeFirstOrThrow()
    return count.total
  })
}

/**
 * The page `rows` read at `window` with the number of all rows of its list, as `pagedSelect` answers it:
 * `count` is asked only for a full page, or an empty one past the start. For lists read through prepared
 * statements (`db/prepared.ts`).
 */
export async function withTotal<O>(
  rows: O[],
  { limit, offset }: PageWindow,
  count: () => Promise<number | string | undefined>,
): Promise<{ rows: O[]; total: number }> {
  if (rows.length < limit && (rows.length > 0 || offset === 0)) return { rows, total: offset + rows.length }
  // PostgreSQL counts in bigint, which its driver hands over as text.
  return { rows, total: Number((await count()) ?? 0) }
}

/** The `count(*)` column of a prepared count, named as `withTotal` reads it. */
export const countAll = sql<number | string>`count(*)`.as('total')

/** What a prepared statement's builder gets: a stand-in for the value of each name (`db/prepared.ts`). */
export type Arg<A> = <K extends keyof A & string>(name: K) => A[K]

/**
 * `pagedSelect` as two prepared statements, the page and its count, compiled once for `db` under `key`:
 * `scope` holds the filters, with `arg(name)` wherever a value of `args` goes; `page` the columns and order.
 */
export function pagedPrepared<A extends Record<string, unknown>, DB, TB extends keyof DB, O>(
  db: Kysely<DB>,
  key: string,
  scope: (arg: Arg<A>) => SelectQueryBuilder<DB, TB, object>,
  page: (scope: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<DB, TB, O>,
): (args: A, window: PageWindow) => Promise<{ rows: O[]; total: number }> {
  const handle = db as unknown as Db
  const rowsOf = prepared<A & PageWindow, O>(handle, `${key}.page`, (arg) =>
    page(scope(arg as Arg<A>))
      .limit(arg('limit'))
      .offset(arg('offset')),
  )
  const countOf = prepared<A, { total: number | string }>(handle, `${key}.count`, (arg) =>
    scope(arg as Arg<A>)
      .select(countAll)
      .$castTo<{ total: number | string }>(),
  )
  return async (args, window) =>
    withTotal(await rowsOf({ ...args, ...window }), window, async () => (await countOf(args))[0]?.total)
}
