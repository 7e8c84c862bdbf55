import type { Db } from '../../db/index.ts'

export function householdStore(db: Db) {
  return {
    profile(ownerId: number) {
      return db
        .selectFrom('owners')
        .select(['id', 'name', 'sex', 'idCard', 'phone', 'faceImg', 'idCardImg0', 'idCardImg1', 'isPass'])
        .where('id', '=', ownerId)
        .executeTakeFirst()
    },

    /** The owner's houses in the order they were bound. */
    rooms(ownerId: number) {
      return db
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
        .where('rooms.ownerId', '=', ownerId)
        .orderBy('rooms.boundAt')
        .orderBy('rooms.id')
        .execute()
    },
  }
}
