import type { Db } from '../../db/index.ts'
import { prepared } from '../../db/prepared.ts'

export interface OwnerRoom {
  id: number
  community: string
  communityId: number
  buildingNumber: string
  unit: string
  number: string
}

export function householdStore(db: Db) {
  return {
    profile(ownerId: number) {
      return db
        .selectFrom('owners')
        .select(['id', 'name', 'sex', 'idCard', 'phone', 'faceImg', 'idCardImg0', 'idCardImg1', 'isPass'])
        .where('id', '=', ownerId)
        .executeTakeFirst()
    },

    /** The owner's houses in the order they were bound. Prepared: the app reads them on every start. */
    rooms(ownerId: number) {
      return prepared<{ ownerId: number }, OwnerRoom>(db, 'household.rooms', (arg) =>
        db
          .selectFrom('rooms')
          .innerJoin('buildings', 'buildings.id', 'rooms.buildingId')
          .innerJoin('communities', 'communities.id', 'buildings.communityId')
          .select([
            'rooms.id as id',
            'communities.name as community',
            'communities.id as communityId',
            'buildings.name as buildingNumber',
            'rooms.unit as unit',
            'rooms.number as number',
          ])
          .where('rooms.ownerId', '=', arg('ownerId'))
          .orderBy('rooms.boundAt')
          .orderBy('rooms.id'),
      )({ ownerId })
    },
  }
}

/** The owner's houses in the order bound, with their addresses: what the other modules read of them. */
export const ownerRooms = (db: Db, ownerId: number) => householdStore(db).rooms(ownerId)
