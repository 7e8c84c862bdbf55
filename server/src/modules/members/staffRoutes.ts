import { StaffMemberDetail } from '@orvanta/contract/staff'
import type { App, AppContext } from '../../context.ts'
import { registerReviewRoutes, roomReviews } from '../review/index.ts'
import { memberReview } from './service.ts'

/**
 * Family members for the service staff to review, newest submission (or change) first, under the
 * member's own name: `api/staff/reviews/members`.
 */
export function memberStaffRoutes(app: App, ctx: AppContext) {
  const reviews = roomReviews(ctx.db, {
    table: 'familyMembers',
    name: 'name',
    submittedAt: 'updatedAt',
    status: 'auditStatus',
    reason: 'auditReason',
    detail: { sex: 'sex', idCard: 'idCard', memberPhone: 'phone', relationship: 'relationship', img: 'img' },
  })

  registerReviewRoutes(app, ctx, {
    list: 'members',
    ...memberReview,
    detailSchema: StaffMemberDetail,
    ...reviews,
    detail: async (found) => ({
      ...found.row,
      sex: found.sex,
      idCard: found.idCard,
      memberPhone: found.memberPhone,
      relationship: found.relationship,
    }),
    photos: [['photo', '成员照片', 'img']],
  })
}
