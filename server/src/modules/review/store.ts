import type { StaffReviewPage, StaffReviewRow } from '@orvanta/contract/staff'
import type { Kysely, Selectable } from 'kysely'
import type { Db } from '../../db/index.ts'
import type { Database } from '../../db/schema.ts'
import { pagedSelect, type PageWindow } from '../../lib/paging.ts'
import { addressText, reviewRow, type AddressParts, type ListedReview, type ReviewFilter } from './records.ts'

// ---- submissions about one room: house bindings, family members, renovation applications

type RoomReviewTables = Pick<Database, 'houseBindings' | 'familyMembers' | 'decorations'>
type RoomReviewTable = keyof RoomReviewTables
type ColumnOf<T extends RoomReviewTable> = keyof RoomReviewTables[T] & string

/** Where a kind of room submission keeps what its review list shows. */
export interface RoomReviewSource<T extends RoomReviewTable, M extends Record<string, ColumnOf<T>>> {
  table: T
  /** The column of the name shown, or `owner` for the owner's own. */
  name: 'owner' | ColumnOf<T>
  /** The time of the latest submission (a correction counts as a new one); the list is newest first. */
  submittedAt: ColumnOf<T>
  status: ColumnOf<T>
  reason: ColumnOf<T>
  /** The further columns a detail reads, by the name it reads them as. */
  detail: M
}

/** A room submission as its detail reads it: the row and the detail's further columns. */
export type RoomReviewFound<T extends RoomReviewTable, M extends Record<string, ColumnOf<T>>> = {
  row: StaffReviewRow
} & {
  [A in keyof M]: M[A] extends keyof Selectable<RoomReviewTables[T]>
    ? Selectable<RoomReviewTables[T]>[M[A]]
    : never
}

/**
 * The list and the detail of one kind of room submission, each with the room's address text; the list
 * filtered by state and by the room's community.
 */
export function roomReviews<T extends RoomReviewTable, M extends Record<string, ColumnOf<T>>>(
  db: Db,
  source: RoomReviewSource<T, M>,
) {
  // The table and its columns are this module's own names, never a request's; the query builder's types
  // cannot follow them through the generic.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the names are checked by the source's type
  const loose = db as unknown as Kysely<any>
  const t: string = source.table
  const column = (name: string) => `${t}.${name}`
  const scoped = () =>
    loose
      .selectFrom(t)
      .innerJoin('owners', 'owners.id', column('ownerId'))
      .innerJoin('rooms', 'rooms.id', column('roomId'))
      .innerJoin('buildings', 'buildings.id', 'rooms.buildingId')
      .innerJoin('communities', 'communities.id', 'buildings.communityId')
  const columns = [
    `${column('id')} as id`,
    'owners.phone as phone',
    source.name === 'owner' ? 'owners.name as name' : `${column(source.name)} as name`,
    'communities.name as community',
    'buildings.name as building',
    'rooms.unit as unit',
    'rooms.number as number',
    `${column(source.submittedAt)} as submittedAt`,
    `${column(source.status)} as status`,
    `${column(source.reason)} as reason`,
  ]
  type Listed = ListedReview & AddressParts
  const row = (r: Listed) => reviewRow(r, addressText(r))

  return {
    async page(filter: ReviewFilter, window: PageWindow): Promise<StaffReviewPage> {
      let scope = scoped()
      if (filter.state !== undefined) scope = scope.where(column(source.status), '=', filter.state)
      if (filter.communityId !== undefined)
        scope = scope.where('buildings.communityId', '=', filter.communityId)
      const { rows, total } = await pagedSelect(
        scope,
        (s) => s.select(columns).orderBy(column(source.submittedAt), 'desc').orderBy(column('id'), 'desc'),
        window,
      )
      return { rows: (rows as Listed[]).map(row), total }
    },

    async find(id: number): Promise<RoomReviewFound<T, M> | undefined> {
      const found = (await scoped()
        .select([
          ...columns,
          ...Object.entries(source.detail).map(([as, name]) => `${column(name)} as ${as}`),
        ])
        .where(column('id'), '=', id)
        .executeTakeFirst()) as (Listed & Record<string, unknown>) | undefined
      if (!found) return undefined
      const fields = Object.fromEntries(Object.keys(source.detail).map((as) => [as, found[as]]))
      return { row: row(found), ...fields } as RoomReviewFound<T, M>
    },
  }
}
