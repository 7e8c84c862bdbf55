import { StaffCertificationDetail, type StaffReviewRow } from '@orvanta/contract/staff'
import type { App, AppContext } from '../../context.ts'
import {
  maskPhone,
  ownersHouses,
  photoLinks,
  registerReviewRoutes,
  reviewState,
} from '../review/staffReview.ts'
import { certificationStore } from './store.ts'
import { certificationStaffStore } from './staffStore.ts'

const PHOTO_SLOTS = [
  ['face', '人脸照片', 'faceImg'],
  ['front', '身份证人像面', 'idCardImg0'],
  ['back', '身份证国徽面', 'idCardImg1'],
] as const

/** Certifications for the service staff to review: `api/staff/reviews/certifications`. */
export function certificationStaffRoutes(app: App, ctx: AppContext) {
  const store = certificationStaffStore(ctx.db)

  type Listed = {
    id: number
    ownerId: number
    phone: string
    name: string
    submittedAt: number
    status: number
    reason: string | null
  }
  async function rows(listed: Listed[]): Promise<StaffReviewRow[]> {
    const houses = await ownersHouses(
      ctx.db,
      listed.map((r) => r.ownerId),
    )
    return listed.map((r) => ({
      id: r.id,
      phone: maskPhone(r.phone),
      name: r.name,
      room: (houses.get(r.ownerId) ?? []).map((h) => h.room).join('、'),
      submittedAt: r.submittedAt,
      state: reviewState(r.status),
      reason: r.reason,
    }))
  }

  registerReviewRoutes(app, ctx, {
    list: 'certifications',
    action: 'certification',
    detailSchema: StaffCertificationDetail,
    async page(filter, window) {
      const { rows: listed, total } = await store.page(filter, window)
      return { rows: await rows(listed), total }
    },
    async detail(id, photoBase) {
      const found = await store.find(id)
      if (!found) return undefined
      const [row] = await rows([found])
      if (!row) return undefined
      return {
        ...row,
        sex: found.sex,
        idCard: found.idCard,
        photos: photoLinks(
          photoBase,
          PHOTO_SLOTS.map(([slot, label, field]) => [slot, label, found[field]] as const),
        ),
      }
    },
    async photo(id, slot) {
      const field = PHOTO_SLOTS.find(([s]) => s === slot)?.[2]
      if (!field) return undefined
      return (await store.find(id))?.[field]
    },
    decidable: {
      action: 'certification',
      decide: (tx, id, pass, reason, now) => certificationStore(tx).decide(id, pass, reason, now),
      exists: async (tx, id) => (await certificationStore(tx).exists(id)) !== undefined,
    },
  })
}
