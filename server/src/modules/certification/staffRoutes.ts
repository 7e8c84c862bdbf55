import { StaffCertificationDetail, type StaffReviewRow } from '@orvanta/contract/staff'
import type { App, AppContext } from '../../context.ts'
import { ownersHouses, registerReviewRoutes, reviewRow, type ListedReview } from '../review/index.ts'
import { certificationReview } from './service.ts'
import { certificationStaffStore } from './staffStore.ts'

/** Certifications for the service staff to review: `api/staff/reviews/certifications`. */
export function certificationStaffRoutes(app: App, ctx: AppContext) {
  const store = certificationStaffStore(ctx.db)

  /** A certification belongs to no house: its row lists the houses its owner holds. */
  async function rows(listed: (ListedReview & { ownerId: number })[]): Promise<StaffReviewRow[]> {
    const houses = await ownersHouses(
      ctx.db,
      listed.map((r) => r.ownerId),
    )
    return listed.map((r) => reviewRow(r, (houses.get(r.ownerId) ?? []).map((h) => h.room).join('、')))
  }

  registerReviewRoutes(app, ctx, {
    list: 'certifications',
    ...certificationReview,
    detailSchema: StaffCertificationDetail,
    async page(filter, window) {
      const { rows: listed, total } = await store.page(filter, window)
      return { rows: await rows(listed), total }
    },
    find: (id) => store.find(id),
    async detail(found) {
      const [row] = await rows([found])
      return { ...row!, sex: found.sex, idCard: found.idCard }
    },
    photos: [
      ['face', '人脸照片', 'faceImg'],
      ['front', '身份证人像面', 'idCardImg0'],
      ['back', '身份证国徽面', 'idCardImg1'],
    ],
  })
}
