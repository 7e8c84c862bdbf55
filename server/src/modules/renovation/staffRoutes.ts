import { StaffRenovationDetail } from '@orvanta/contract/staff'
import type { App, AppContext } from '../../context.ts'
import { registerReviewRoutes, roomReviews } from '../review/index.ts'
import { decorationService, renovationReview } from './service.ts'

/**
 * Renovation applications for the service staff to review, newest submission (or change) first:
 * `api/staff/reviews/renovation`.
 */
export function renovationStaffRoutes(app: App, ctx: AppContext) {
  const service = decorationService(ctx.db, ctx.clock)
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
      const workers = await service.workers(found.row.id)
      return { ...found.row, beginTime: found.beginTime, endTime: found.endTime, workers }
    },
    photos: [],
  })
}
