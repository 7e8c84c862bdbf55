import type { Selectable, Updateable } from 'kysely'
import type { Db } from '../db/index.ts'
import type { Database } from '../db/schema.ts'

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
