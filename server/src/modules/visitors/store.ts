import type { Insertable, Selectable } from 'kysely'
import type { Db } from '../../db/index.ts'
import type { VisitorsTable } from '../../db/schema.ts'
import { removeOwnRow, updateOwnRow } from '../../lib/ownRows.ts'

export type VisitorRow = Selectable<VisitorsTable>
export type VisitorFields = Pick<
  Insertable<VisitorsTable>,
  'img' | 'name' | 'sex' | 'idCard' | 'phone' | 'carBrand' | 'enterTime' | 'leaveTime' | 'passSerial'
>

export function visitorStore(db: Db) {
  return {
    /** Newest registration first. */
    list(ownerId: number) {
      return db
        .selectFrom('visitors')
        .selectAll()
        .where('ownerId', '=', ownerId)
        .orderBy('id', 'desc')
        .execute()
    },

    find(ownerId: number, id: number) {
      return db
        .selectFrom('visitors')
        .selectAll()
        .where('id', '=', id)
        .where('ownerId', '=', ownerId)
        .executeTakeFirst()
    },

    /** A visitor of any owner, with the host's name and number: what the gate may see of a pass. */
    withHost(id: number) {
      return db
        .selectFrom('visitors')
        .innerJoin('owners', 'owners.id', 'visitors.ownerId')
        .selectAll('visitors')
        .select(['owners.name as hostName', 'owners.phone as hostPhone'])
        .where('visitors.id', '=', id)
        .executeTakeFirst()
    },

    add(ownerId: number, fields: VisitorFields, now: number) {
      return db
        .insertInto('visitors')
        .values({ ownerId, ...fields, createdAt: now, updatedAt: now })
        .returningAll()
        .executeTakeFirstOrThrow()
    },

    change: (ownerId: number, id: number, fields: VisitorFields, now: number) =>
      updateOwnRow(db, 'visitors', ownerId, id, { ...fields, updatedAt: now }),

    remove: (ownerId: number, id: number) => removeOwnRow(db, 'visitors', ownerId, id),
  }
}
