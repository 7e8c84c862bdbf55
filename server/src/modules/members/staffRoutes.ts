import { StaffMemberDetail } from '@orvanta/contract/staff'
import type { App, AppContext } from '../../context.ts'
import {
  addressText,
  maskPhone,
  photoLinks,
  registerReviewRoutes,
  reviewState,
  type AddressParts,
} from '../review/staffReview.ts'
import { memberStore } from './store.ts'
import { memberStaffStore } from './staffStore.ts'

type Listed = AddressParts & {
  id: number
  phone: string
  name: string
  submittedAt: number
  status: number
  reason: string | null
}

const row = (r: Listed) => ({
  id: r.id,
  phone: maskPhone(r.phone),
  name: r.name,
  room: addressText(r),
  submittedAt: r.submittedAt,
  state: reviewState(r.status),
  reason: r.reason,
})

/** Family members for the service staff to review: `api/staff/reviews/members`. */
export function memberStaffRoutes(app: App, ctx: AppContext) {
  const store = memberStaffStore(ctx.db)

  registerReviewRoutes(app, ctx, {
    list: 'members',
    action: 'member',
    detailSchema: StaffMemberDetail,
    async page(filter, window) {
      const { rows, total } = await store.page(filter, window)
      return { rows: rows.map(row), total }
    },
    async detail(id, photoBase) {
      const found = await store.find(id)
      if (!found) return undefined
      return {
        ...row(found),
        sex: found.sex,
        idCard: found.idCard,
        memberPhone: found.memberPhone,
        relationship: found.relationship,
        photos: photoLinks(photoBase, [['photo', '成员照片', found.img]]),
      }
    },
    async photo(id, slot) {
      return slot === 'photo' ? (await store.find(id))?.img : undefined
    },
    decidable: {
      action: 'member',
      decide: (tx, id, pass, reason, now) => memberStore(tx).decide(id, pass, reason, now),
      exists: async (tx, id) => (await memberStore(tx).exists(id)) !== undefined,
    },
  })
}
