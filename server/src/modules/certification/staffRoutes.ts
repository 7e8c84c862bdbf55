import { StaffCertificationDetail } from '@orvanta/contract/staff'
import type { App, AppContext } from '../../context.ts'
import { registerReviewRoutes } from '../review/index.ts'
import { certificationReview } from './service.ts'
import { certificationStaffStore } from './staffStore.ts'

/** Certifications for the service staff to review: `api/staff/reviews/certifications`. */
export function certificationStaffRoutes(app: App, ctx: AppContext) {
  const store = certificationStaffStore(ctx.db)

  registerReviewRoutes(app, ctx, {
    list: 'certifications',
    ...certificationReview,
    detailSchema: StaffCertificationDetail,
    page: (filter, window) => store.page(filter, window),
    find: (id) => store.find(id),
    detail: async (found) => ({ ...found.row, sex: found.sex, idCard: found.idCard }),
    photos: [
      ['face', '人脸照片', 'faceImg'],
      ['front', '身份证人像面', 'idCardImg0'],
      ['back', '身份证国徽面', 'idCardImg1'],
    ],
  })
}
