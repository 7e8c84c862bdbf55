// The places a bill is issued to, as the finance staff pick them a level at a time.
import type { Db } from '../../db/index.ts'
import { pagedSelect, type PageWindow } from '../../lib/paging.ts'
import { underReview } from '../houses/index.ts'

export function placeStore(db: Db) {
  return {
    communities(window: PageWindow) {
      return pagedSelect(db.selectFrom('communities'), (q) => q.select(['id', 'name']).orderBy('id'), window)
    },

    buildings(communityId: number, window: PageWindow) {
      return pagedSelect(
        db.selectFrom('buildings').where('communityId', '=', communityId),
        (q) => q.select(['id', 'name']).orderBy('sort').orderBy('id'),
        window,
      )
    },

    /** A building's rooms with their owners; `reviewing` is 1 for a room held while its binding is reviewed. */
    rooms(buildingId: number, window: PageWindow) {
      return pagedSelect(
        db
          .selectFrom('rooms')
          .innerJoin('buildings', 'buildings.id', 'rooms.buildingId')
          .where('rooms.buildingId', '=', buildingId),
        (q) =>
          q
            .leftJoin('owners', 'owners.id', 'rooms.ownerId')
            .select([
              'rooms.id as id',
              'rooms.unit as unit',
              'rooms.number as number',
              'rooms.areaCenti as areaCenti',
              'buildings.name as building',
              'owners.name as ownerName',
              'owners.phone as ownerPhone',
            ])
            // As the bill runs see it: a room held while its binding is reviewed has no owner to bill yet.
            .select((eb) => underReview(eb).as('reviewing'))
            .orderBy('rooms.unit')
            .orderBy('rooms.number')
            .orderBy('rooms.id'),
        window,
      )
    },
  }
}
