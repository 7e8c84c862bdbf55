import type { Selectable, Updateable } from 'kysely'
import type { Db } from '../db/index.ts'
import { REVIEW_PASSED, REVIEW_PENDING, REVIEW_REFUSED, type Database } from '../db/schema.ts'

/** The tables whose rows each belong to one owner: an `id` and an `ownerId` column. */
export type OwnedTable = {
  [T in keyof Database]: Database[T] extends { id: unknown; ownerId: number } ? T : never
}[keyof Database]

/**
 * Changes row `id` of `table` only when it is the owner's own, and answers it as it now is; undefined when the
 * owner has no such row, whose owner's row then stays as it was. The ids and values go out as parameters.
 */
export function updateOwnRow<T extends OwnedTable>(
  db: Db,
  table: T,
  ownerId: number,
  id: number,
  values: Updateable<Database[T]>,
): Promise<Selectable<Database[T]> | undefined> {
  return db
    .updateTable(table as OwnedTable)
    .set(values as Updateable<Database[OwnedTable]>)
    .where('id', '=', id)
    .where('ownerId', '=', ownerId)
    .returningAll()
    .executeTakeFirst() as Promise<Selectable<Database[T]> | undefined>
}

/** Deletes row `id` of `table` only when it is the owner's own; false when the owner has no such row. */
export async function removeOwnRow(db: Db, table: OwnedTable, ownerId: number, id: number): Promise<boolean> {
  // One table of the union at a time: Kysely cannot follow a table name chosen at run time.
  const result = await db
    .deleteFrom(table as 'visitors')
    .where('id', '=', id)
    .where('ownerId', '=', ownerId)
    .executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}

/** Owned tables whose rows are reviewed by staff in `auditStatus`/`auditReason`, stamped in `updatedAt`. */
export type ReviewedTable = {
  [T in OwnedTable]: Database[T] extends { auditStatus: unknown; auditReason: unknown; updatedAt: unknown }
    ? T
    : never
}[OwnedTable]

/**
 * What the owner and the reviewers do alike to the rows of such a table: the owner removes an own row; a
 * decision changes only a row still under review (false when there is none, or it was decided meanwhile);
 * `pending` lists the waiting rows oldest first with the owner's number.
 */
export function reviewedOwnRows(db: Db, table: ReviewedTable) {
  // One table of the union at a time: Kysely cannot follow a table name chosen at run time.
  const t = table as 'familyMembers'
  return {
    remove: (ownerId: number, id: number) => removeOwnRow(db, table, ownerId, id),

    async decide(id: number, pass: boolean, reason: string | null, now: number) {
      const result = await db
        .updateTable(t)
        .set({ auditStatus: pass ? REVIEW_PASSED : REVIEW_REFUSED, auditReason: reason, updatedAt: now })
        .where('id', '=', id)
        .where('auditStatus', '=', REVIEW_PENDING)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },

    exists(id: number) {
      return db.selectFrom(t).select('id').where('id', '=', id).executeTakeFirst()
    },

    pending() {
      return db
        .selectFrom(`${t} as r`)
        .innerJoin('owners', 'owners.id', 'r.ownerId')
        .select(['r.id as id', 'owners.phone as phone', 'r.updatedAt as at'])
        .where('r.auditStatus', '=', REVIEW_PENDING)
        .orderBy('r.updatedAt')
        .orderBy('r.id')
        .execute()
    },

    async waiting() {
      const row = await db
        .selectFrom(t)
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('auditStatus', '=', REVIEW_PENDING)
        .executeTakeFirst()
      return Number(row?.n ?? 0)
    },
  }
}
