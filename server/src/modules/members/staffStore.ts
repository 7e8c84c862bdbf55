import type { Db } from '../../db/index.ts'
import { pagedSelect, type PageWindow } from '../../lib/paging.ts'
import type { ReviewFilter } from '../review/staffReview.ts'

/** Family members as staff review them: newest submission (or change) first. */
export function memberStaffStore(db: Db) {
  const scoped = () =>
    db
      .selectFrom('familyMembers')
      .innerJoin('owners', 'owners.id', 'familyMembers.ownerId')
      .innerJoin('rooms', 'rooms.id', 'familyMembers.roomId')
      .innerJoin('buildings', 'buildings.id', 'rooms.buildingId')
      .innerJoin('communities', 'communities.id', 'buildings.communityId')
  const columns = [
    'familyMembers.id as id',
    'owners.phone as phone',
    'familyMembers.name as name',
    'communities.name as community',
    'buildings.name as building',
    'rooms.unit as unit',
    'rooms.number as number',
    'familyMembers.updatedAt as submittedAt',
    'familyMembers.auditStatus as status',
    'familyMembers.auditReason as reason',
  ] as const

  return {
    page(filter: ReviewFilter, window: PageWindow) {
      let scope = scoped()
      if (filter.state !== undefined) scope = scope.where('familyMembers.auditStatus', '=', filter.state)
      if (filter.communityId !== undefined)
        scope = scope.where('buildings.communityId', '=', filter.communityId)
      return pagedSelect(
        scope,
        (s) =>
          s.select(columns).orderBy('familyMembers.updatedAt', 'desc').orderBy('familyMembers.id', 'desc'),
        window,
      )
    },

    find(id: number) {
      return scoped()
        .select([
          ...columns,
          'familyMembers.sex as sex',
          'familyMembers.idCard as idCard',
          'familyMembers.phone as memberPhone',
          'familyMembers.relationship as relationship',
          'familyMembers.img as img',
        ])
        .where('familyMembers.id', '=', id)
        .executeTakeFirst()
    },
  }
}
