import { StaffRenovationDetail } from '@orvanta/contract/staff'
import type { App, AppContext } from '../../context.ts'
import { registerReviewRoutes, roomReviews } from '../review/index.ts'
import { renovationReview } from './service.ts'

/**
 * Renovation applications for the service staff to review, newest submission (or change) first:
 * `api/staff/reviews/renovation`.
 */
export function renovationStaffRoutes(app: App, ctx: AppContext) {
  const reviews = roomReviews(ctx.db, {
    table: 'decorations',
    name: 'owner',
    submittedAt: 'updatedAt',
    status: 'auditStatus',
    reason: 'auditReason',
    detail: { beginTime: 'beginTime', endTime: 'endTime' },
  })

  registerReviewRoutes(app, ctx, {
    list: 'renovation',
    ...renovationReview,
    detailSchema: StaffRenovationDetail,
    ...reviews,
    async detail(found) {
      const workers = await ctx.db
        .selectFrom('decorationWorkers')
        .select(['name', 'phone', 'sex'])
        .where('decorationId', '=', found.row.id)
        .orderBy('id')
        .execute()
      return { ...found.row, beginTime: found.beginTime, endTime: found.endTime, workers }
    },
    photos: [],
  })
}
