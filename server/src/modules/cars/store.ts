import type { Insertable, Selectable } from 'kysely'
import type { Db } from '../../db/index.ts'
import type { CarsTable } from '../../db/schema.ts'
import { removeOwnRow, updateOwnRow } from '../../lib/ownRows.ts'

export type CarRow = Selectable<CarsTable>
/** What the owner types in; the community is set once, when the car is added. */
export type CarFields = Pick<Insertable<CarsTable>, 'plateNumber' | 'description'>

export function carStore(db: Db) {
  return {
    list(ownerId: number) {
      return db.selectFrom('cars').selectAll().where('ownerId', '=', ownerId).orderBy('id').execute()
    },

    find(ownerId: number, id: number) {
      return db
        .selectFrom('cars')
        .selectAll()
        .where('id', '=', id)
        .where('ownerId', '=', ownerId)
        .executeTakeFirst()
    },

    /** Another of the owner's cars with this plate, if any. */
    samePlate(ownerId: number, plateNumber: string, exceptId: number | null) {
      let query = db
        .selectFrom('cars')
        .select('id')
        .where('ownerId', '=', ownerId)
        .where('plateNumber', '=', plateNumber)
      if (exceptId !== null) query = query.where('id', '!=', exceptId)
      return query.executeTakeFirst()
    },

    async communityExists(id: number) {
      const row = await db.selectFrom('communities').select('id').where('id', '=', id).executeTakeFirst()
      return row !== undefined
    },

    add(ownerId: number, car: CarFields & Pick<Insertable<CarsTable>, 'communityId'>, now: number) {
      return db
        .insertInto('cars')
        .values({ ownerId, ...car, createdAt: now, updatedAt: now })
        .returningAll()
        .executeTakeFirstOrThrow()
    },

    change: (ownerId: number, id: number, car: CarFields, now: number) =>
      updateOwnRow(db, 'cars', ownerId, id, { ...car, updatedAt: now }),

    remove: (ownerId: number, id: number) => removeOwnRow(db, 'cars', ownerId, id),
  }
}
