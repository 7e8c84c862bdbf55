import { StaffBindingDetail } from '@orvanta/contract/staff'
import type { App, AppContext } from '../../context.ts'
import {
  addressText,
  maskPhone,
  photoLinks,
  registerReviewRoutes,
  reviewState,
  type AddressParts,
} from '../review/staffReview.ts'
import { houseStore } from './store.ts'
import { bindingStaffStore } from './staffStore.ts'

type Listed = AddressParts & {
  id: number
  phone: string
  name: string | null
  submittedAt: number
  status: number
  reason: string | null
}

const row = (r: Listed) => ({
  id: r.id,
  phone: maskPhone(r.phone),
  name: r.name ?? '',
  room: addressText(r),
  submittedAt: r.submittedAt,
  state: reviewState(r.status),
  reason: r.reason,
})

/** House bindings for the service staff to review: `api/staff/reviews/bindings`. */
export function bindingStaffRoutes(app: App, ctx: AppContext) {
  const store = bindingStaffStore(ctx.db)

  registerReviewRoutes(app, ctx, {
    list: 'bindings',
    action: 'binding',
    detailSchema: StaffBindingDetail,
    async page(filter, window) {
      const { rows, total } = await store.page(filter, window)
      return { rows: rows.map(row), total }
    },
    async detail(id, photoBase) {
      const found = await store.find(id)
      if (!found) return undefined
      return { ...row(found), photos: photoLinks(photoBase, [['license', '房产证照片', found.houseLicense]]) }
    },
    async photo(id, slot) {
      return slot === 'license' ? (await store.find(id))?.houseLicense : undefined
    },
    decidable: {
      action: 'binding',
      decide: (tx, id, pass, reason, now) => houseStore(tx).decide(id, pass, reason, now),
      exists: async (tx, id) => (await houseStore(tx).exists(id)) !== undefined,
    },
  })
}
