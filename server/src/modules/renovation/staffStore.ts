import type { Db } from '../../db/index.ts'
import { pagedSelect, type PageWindow } from '../../lib/paging.ts'
import type { ReviewFilter } from '../review/staffReview.ts'

/** Renovation applications as staff review them: newest submission (or change) first. */
export function renovationStaffStore(db: Db) {
  const scoped = () =>
    db
      .selectFrom('decorations')
      .innerJoin('owners', 'owners.id', 'decorations.ownerId')
      .innerJoin('rooms', 'rooms.id', 'decorations.roomId')
      .innerJoin('buildings', 'buildings.id', 'rooms.buildingId')
      .innerJoin('communities', 'communities.id', 'buildings.communityId')
  const columns = [
    'decorations.id as id',
    'owners.phone as phone',
    'owners.name as name',
    'communities.name as community',
    'buildings.name as building',
    'rooms.unit as unit',
    'rooms.number as number',
    'decorations.updatedAt as submittedAt',
    'decorations.auditStatus as status',
    'decorations.auditReason as reason',
  ] as const

  return {
    page(filter: ReviewFilter, window: PageWindow) {
      let scope = scoped()
      if (filter.state !== undefined) scope = scope.where('decorations.auditStatus', '=', filter.state)
      if (filter.communityId !== undefined)
        scope = scope.where('buildings.communityId', '=', filter.communityId)
      return pagedSelect(
        scope,
        (s) => s.select(columns).orderBy('decorations.updatedAt', 'desc').orderBy('decorations.id', 'desc'),
        window,
      )
    },

    async find(id: number) {
      const row = await scoped()
        .select([...columns, 'decorations.beginTime as beginTime', 'decorations.endTime as endTime'])
        .where('decorations.id', '=', id)
        .executeTakeFirst()
      if (!row) return undefined
      const workers = await db
        .selectFrom('decorationWorkers')
        .select(['name', 'phone', 'sex'])
        .where('decorationId', '=', id)
        .orderBy('id')
        .execute()
      return { ...row, workers }
    },
  }
}
