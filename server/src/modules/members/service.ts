import {
  MEMBER_PHONE_MAX,
  RELATIONSHIPS,
  type FamilyMemberBody,
  type FamilyMemberRecord,
} from '@orvanta/contract'
import type { Db } from '../../db/index.ts'
import { idOf, refuse, requiredText, type Checked } from '../../lib/fields.ts'
import type { Clock } from '../../lib/time.ts'
import { MSG_PHOTO_NOT_UPLOADED, checkPerson } from '../certification/index.ts'
import type { UploadLinks } from '../files/index.ts'
import { ownPhotoKey } from '../files/index.ts'
import { MSG_HOUSE_UNDER_REVIEW } from '../houses/index.ts'
import type { Reviewable } from '../review/index.ts'
import { memberStore, type MemberRow } from './store.ts'

export const MSG_NO_SUCH_MEMBER = '家庭成员不存在'

export function memberRecord(row: MemberRow, base: string, uploads: UploadLinks): FamilyMemberRecord {
  return {
    id: row.id,
    img: uploads.address(base, row.img),
    name: row.name,
    sex: row.sex,
    idCard: row.idCard,
    phone: row.phone,
    relationship: row.relationship,
    roomId: row.roomId,
    type: row.type,
    auditStatus: row.auditStatus,
    auditReason: row.auditReason ?? '',
  }
}

export function memberService(db: Db, clock: Clock) {
  const store = memberStore(db)

  return {
    list: (ownerId: number) => store.list(ownerId),

    /** Adds a member, or changes the owner's member named by `id`; owner fields in the body are ignored. */
    async save(ownerId: number, base: string, body: FamilyMemberBody): Promise<Checked<MemberRow>> {
      let existing: MemberRow | undefined
      if (body.id !== undefined) {
        const id = idOf(body.id)
        existing = id === null ? undefined : await store.find(ownerId, id)
        if (!existing) return refuse(MSG_NO_SUCH_MEMBER)
      }
      const person = checkPerson(body)
      if (!person.ok) return person
      const phone = requiredText(body.phone, MEMBER_PHONE_MAX, {
        missing: '请填写联系方式',
        tooLong: `联系方式不能超过${MEMBER_PHONE_MAX}位`,
      })
      if ('message' in phone) return refuse(phone.message)
      if (!/^[0-9]+$/.test(phone.value)) return refuse('联系方式只能填写数字')
      const relationship = (RELATIONSHIPS as readonly string[]).find((r) => r === body.relationship)
      if (!relationship) return refuse('请选择与业主关系')
      const roomId = idOf(body.roomId)
      if (roomId === null) return refuse('请选择居住地址')
      const hold = await store.roomHold(ownerId, roomId)
      if (hold !== 'owned') return refuse(hold === 'none' ? '房屋不存在' : MSG_HOUSE_UNDER_REVIEW)
      const address = (body.img ?? '').trim()
      if (address === '') return refuse('请上传照片')
      const img = await ownPhotoKey(db, base, address, ownerId, [existing?.img])
      if (!img) return refuse(MSG_PHOTO_NOT_UPLOADED)

      const fields = { ...person.value, phone: phone.value, relationship, roomId, img }
      const now = clock()
      if (!existing) return { ok: true, value: await store.add(ownerId, fields, now) }
      const changed = await store.change(ownerId, existing.id, fields, now)
      // Deleted meanwhile by another of the owner's devices.
      return changed ? { ok: true, value: changed } : refuse(MSG_NO_SUCH_MEMBER)
    },

    async remove(ownerId: number, rawId: number | string): Promise<Checked<null>> {
      const id = idOf(rawId)
      if (id === null || !(await store.remove(ownerId, id))) return refuse(MSG_NO_SUCH_MEMBER)
      return { ok: true, value: null }
    },
  }
}

/** How staff review family members: the audit name and the store's decision. */
export const memberReview: Reviewable = { action: 'member', store: memberStore }
