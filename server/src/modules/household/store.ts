import type { Db } from '../../db/index.ts'
import { prepared } from '../../db/prepared.ts'
import { addressText } from '../review/index.ts'

export interface OwnerRoom {
  id: number
  community: string
  communityId: number
  buildingNumber: string
  unit: string
  number: string
}

/** The rooms with the building and the community their address text names. */
export const roomsWithAddress = (db: Db) =>
  db
    .selectFrom('rooms')
    .innerJoin('buildings', 'buildings.id', 'rooms.buildingId')
    .innerJoin('communities', 'communities.id', 'buildings.communityId')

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
        roomsWithAddress(db)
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

/** The houses each owner holds (bound or under review), in the order bound, for the owners of one page. */
export async function ownersHouses(
  db: Db,
  ownerIds: number[],
): Promise<Map<number, { roomId: number; room: string }[]>> {
  const unique = [...new Set(ownerIds)]
  const byOwner = new Map<number, { roomId: number; room: string }[]>(unique.map((id) => [id, []]))
  if (unique.length === 0) return byOwner
  const rows = await roomsWithAddress(db)
    .select([
      'rooms.id as id',
      'rooms.ownerId as ownerId',
      'communities.name as community',
      'buildings.name as building',
      'rooms.unit as unit',
      'rooms.number as number',
    ])
    .where('rooms.ownerId', 'in', unique)
    .orderBy('rooms.ownerId')
    .orderBy('rooms.boundAt')
    .orderBy('rooms.id')
    .execute()
  for (const r of rows) byOwner.get(r.ownerId as number)?.push({ roomId: r.id, room: addressText(r) })
  return byOwner
}
