import type { Db } from '../../db/index.ts'
import { pagedSelect, type PageWindow } from '../../lib/paging.ts'
import type { ReviewFilter } from '../review/staffReview.ts'

/** House bindings as staff review them: newest request first. */
export function bindingStaffStore(db: Db) {
  const scoped = () =>
    db
      .selectFrom('houseBindings')
      .innerJoin('owners', 'owners.id', 'houseBindings.ownerId')
      .innerJoin('rooms', 'rooms.id', 'houseBindings.roomId')
      .innerJoin('buildings', 'buildings.id', 'rooms.buildingId')
      .innerJoin('communities', 'communities.id', 'buildings.communityId')
  const columns = [
    'houseBindings.id as id',
    'owners.phone as phone',
    'owners.name as name',
    'communities.name as community',
    'buildings.name as building',
    'rooms.unit as unit',
    'rooms.number as number',
    'houseBindings.createdAt as submittedAt',
    'houseBindings.status as status',
    'houseBindings.reason as reason',
  ] as const

  return {
    page(filter: ReviewFilter, window: PageWindow) {
      let scope = scoped()
      if (filter.state !== undefined) scope = scope.where('houseBindings.status', '=', filter.state)
      if (filter.communityId !== undefined)
        scope = scope.where('buildings.communityId', '=', filter.communityId)
      return pagedSelect(
        scope,
        (s) =>
          s.select(columns).orderBy('houseBindings.createdAt', 'desc').orderBy('houseBindings.id', 'desc'),
        window,
      )
    },

    find(id: number) {
      return scoped()
        .select([...columns, 'houseBindings.houseLicense as houseLicense'])
        .where('houseBindings.id', '=', id)
        .executeTakeFirst()
    },
  }
}
