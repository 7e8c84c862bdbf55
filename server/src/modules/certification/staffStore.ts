import type { StaffReviewPage, StaffReviewRow } from '@orvanta/contract/staff'
import type { Db } from '../../db/index.ts'
import { pagedSelect, type PageWindow } from '../../lib/paging.ts'
import { ownersHouses } from '../household/index.ts'
import { reviewRow, type ListedReview, type ReviewFilter } from '../review/index.ts'

/**
 * The certifications as staff review them: newest submission first, read off an index of that order. A
 * certification belongs to no house: its row lists the houses its owner holds.
 */
export function certificationStaffStore(db: Db) {
  const columns = [
    'certifications.id as id',
    'certifications.ownerId as ownerId',
    'owners.phone as phone',
    'certifications.name as name',
    'certifications.updatedAt as submittedAt',
    'certifications.status as status',
    'certifications.reason as reason',
  ] as const

  async function rows(listed: (ListedReview & { ownerId: number })[]): Promise<StaffReviewRow[]> {
    const houses = await ownersHouses(
      db,
      listed.map((r) => r.ownerId),
    )
    return listed.map((r) => reviewRow(r, (houses.get(r.ownerId) ?? []).map((h) => h.room).join('、')))
  }

  return {
    async page(filter: ReviewFilter, window: PageWindow): Promise<StaffReviewPage> {
      let scope = db.selectFrom('certifications').innerJoin('owners', 'owners.id', 'certifications.ownerId')
      if (filter.state !== undefined) scope = scope.where('certifications.status', '=', filter.state)
      const { communityId } = filter
      if (communityId !== undefined) {
        // A certification belongs to no house; it shows in the communities where its owner holds one.
        scope = scope.where((eb) =>
          eb.exists(
            eb
              .selectFrom('rooms')
              .innerJoin('buildings', 'buildings.id', 'rooms.buildingId')
              .select('rooms.id')
              .whereRef('rooms.ownerId', '=', 'certifications.ownerId')
              .where('buildings.communityId', '=', communityId),
          ),
        )
      }
      const { rows: listed, total } = await pagedSelect(
        scope,
        (s) =>
          s.select(columns).orderBy('certifications.updatedAt', 'desc').orderBy('certifications.id', 'desc'),
        window,
      )
      return { rows: await rows(listed), total }
    },

    /** A certification with its row, as its detail and its photos read it. */
    async find(id: number) {
      const found = await db
        .selectFrom('certifications')
        .innerJoin('owners', 'owners.id', 'certifications.ownerId')
        .select([
          ...columns,
          'certifications.sex as sex',
          'certifications.idCard as idCard',
          'certifications.faceImg as faceImg',
          'certifications.idCardImg0 as idCardImg0',
          'certifications.idCardImg1 as idCardImg1',
        ])
        .where('certifications.id', '=', id)
        .executeTakeFirst()
      if (!found) return undefined
      const [row] = await rows([found])
      return { ...found, row: row! }
    },
  }
}
