import type { Insertable, Selectable } from 'kysely'
import type { Db } from '../../db/index.ts'
import type { VisitorsTable } from '../../db/schema.ts'
import { removeOwnRow, updateOwnRow } from '../../lib/ownRows.ts'
import { underReview } from '../houses/index.ts'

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

    /**
     * The houses a host holds for the gate, in the order bound. A house whose binding staff have not passed yet
     * is not the host's to invite anyone to, so the gate does not show it.
     */
    hostHouses(ownerId: number) {
      return db
        .selectFrom('rooms')
        .innerJoin('buildings', 'buildings.id', 'rooms.buildingId')
        .innerJoin('communities', 'communities.id', 'buildings.communityId')
        .select([
          'communities.name as community',
          'buildings.name as building',
          'rooms.unit as unit',
          'rooms.number as number',
        ])
        .where('rooms.ownerId', '=', ownerId)
        .where((eb) => eb.not(underReview(eb)))
        .orderBy('rooms.boundAt')
        .orderBy('rooms.id')
        .execute()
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
