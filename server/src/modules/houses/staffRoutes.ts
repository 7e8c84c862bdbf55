import { StaffBindingDetail } from '@orvanta/contract/staff'
import type { App, AppContext } from '../../context.ts'
import { registerReviewRoutes, roomReviews } from '../review/index.ts'
import { bindingReview } from './service.ts'

/** House bindings for the service staff to review, newest request first: `api/staff/reviews/bindings`. */
export function bindingStaffRoutes(app: App, ctx: AppContext) {
  const reviews = roomReviews(ctx.db, {
    table: 'houseBindings',
    name: 'owner',
    submittedAt: 'createdAt',
    status: 'status',
    reason: 'reason',
    detail: { houseLicense: 'houseLicense' },
  })

  registerReviewRoutes(app, ctx, {
    list: 'bindings',
    ...bindingReview,
    detailSchema: StaffBindingDetail,
    ...reviews,
    detail: async (found) => found.row,
    photos: [['license', '房产证照片', 'houseLicense']],
  })
}
