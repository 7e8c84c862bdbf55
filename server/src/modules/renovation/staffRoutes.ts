import { StaffRenovationDetail } from '@orvanta/contract/staff'
import type { App, AppContext } from '../../context.ts'
import {
  addressText,
  maskPhone,
  registerReviewRoutes,
  reviewState,
  type AddressParts,
} from '../review/staffReview.ts'
import { decorationStore } from './store.ts'
import { renovationStaffStore } from './staffStore.ts'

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

/** Renovation applications for the service staff to review: `api/staff/reviews/renovation`. */
export function renovationStaffRoutes(app: App, ctx: AppContext) {
  const store = renovationStaffStore(ctx.db)

  registerReviewRoutes(app, ctx, {
    list: 'renovation',
    action: 'renovation',
    detailSchema: StaffRenovationDetail,
    async page(filter, window) {
      const { rows, total } = await store.page(filter, window)
      return { rows: rows.map(row), total }
    },
    async detail(id) {
      const found = await store.find(id)
      if (!found) return undefined
      return {
        ...row(found),
        beginTime: found.beginTime,
        endTime: found.endTime,
        workers: found.workers,
        photos: [],
      }
    },
    photo: async () => undefined,
    decidable: {
      action: 'renovation',
      decide: (tx, id, pass, reason, now) => decorationStore(tx).decide(id, pass, reason, now),
      exists: async (tx, id) => (await decorationStore(tx).exists(id)) !== undefined,
    },
  })
}
