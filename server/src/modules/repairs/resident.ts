// The resident's side of repairs: filing one, changing it while open, cancelling, confirming and rating it.
import {
  REPAIR_CANCEL_REASON_MAX,
  REPAIR_COMMENT_MAX,
  REPAIR_CONTACTS_MAX,
  REPAIR_EXPLAIN_MAX,
  REPAIR_PHONE_MAX,
  REPAIR_RATING_MAX,
  REPAIR_RATING_MIN,
  RepairState,
  type RepairAddBody,
  type RepairRecord,
  type RepairUpdateBody,
  type WorkOrderEvent,
} from '@orvanta/contract'
import type { Db } from '../../db/index.ts'
import { charCount, idOf, refuse, requiredText, type Checked } from '../../lib/fields.ts'
import { yuan, yuanText } from '../../lib/money.ts'
import { wallClockText, type Clock } from '../../lib/time.ts'
import { MSG_PHOTO_NOT_UPLOADED } from '../certification/index.ts'
import { ownPhotoKey, type UploadLinks } from '../files/index.ts'
import { ownerRooms } from '../household/index.ts'
import { MSG_HOUSE_UNDER_REVIEW, roomHold } from '../houses/index.ts'
import type { RepairMoves } from './moves.ts'
import {
  isRepairTime,
  MSG_CANNOT_CANCEL,
  MSG_CANNOT_CHANGE,
  MSG_CANNOT_CONFIRM,
  MSG_EVALUATED,
  MSG_HAS_COST,
  MSG_NO_COST,
  MSG_NO_SUCH_REPAIR,
  MSG_NOT_FINISHED,
  MSG_VOICE_NOT_UPLOADED,
  OPEN_STATES,
} from './rules.ts'
import { CLOSED_REPAIR_STATES, repairStore, type RepairFields, type RepairRow } from './store.ts'
import { ownVoiceKey } from './voiceNotes.ts'

export function repairRecord(row: RepairRow, base: string, uploads: UploadLinks): RepairRecord {
  return {
    id: row.id,
    position: row.position,
    contacts: row.contacts,
    phone: row.phone,
    explain: row.explain,
    img: uploads.address(base, row.img),
    sound: row.sound ? uploads.address(base, row.sound) : null,
    repairTime: row.repairTime,
    state: row.state,
    showState: row.showState,
    amount: yuan(row.amount),
    costOrderId: row.costOrderId,
    isComment: row.isComment,
    communityId: row.communityId,
    roomId: row.roomId,
    createTime: wallClockText(row.createdAt),
    cancelReason: row.cancelReason ?? '',
    rating: row.rating,
    comment: row.comment ?? '',
  }
}

type Sent = Omit<RepairUpdateBody, 'roomid' | 'sound'> & { sound?: string | null }

export function residentRepairs(db: Db, clock: Clock, moves: RepairMoves) {
  const store = repairStore(db)

  /** The form's fields, checked in the order the form shows them. */
  async function fields(
    ownerId: number,
    base: string,
    body: Sent,
    house: Pick<RepairFields, 'roomId' | 'communityId' | 'position'>,
    existing: RepairRow | null,
  ): Promise<Checked<RepairFields>> {
    const contacts = requiredText(body.contacts, REPAIR_CONTACTS_MAX, {
      missing: '请输入报修联系人',
      tooLong: `联系人不能超过${REPAIR_CONTACTS_MAX}个字`,
    })
    if ('message' in contacts) return refuse(contacts.message)
    const phone = requiredText(body.phone, REPAIR_PHONE_MAX, {
      missing: '请输入报修联系人电话',
      tooLong: `联系人电话不能超过${REPAIR_PHONE_MAX}位`,
    })
    if ('message' in phone) return refuse(phone.message)
    if (!/^[0-9-]+$/.test(phone.value)) return refuse('联系人电话只能填写数字')
    const explain = requiredText(body.explain, REPAIR_EXPLAIN_MAX, {
      missing: '请输入问题描述',
      tooLong: `问题描述不能超过${REPAIR_EXPLAIN_MAX}个字`,
    })
    if ('message' in explain) return refuse(explain.message)
    const photo = (body.img ?? '').trim()
    if (photo === '') return refuse('请上传凭证')
    const img = await ownPhotoKey(db, base, photo, ownerId, [existing?.img])
    if (!img) return refuse(MSG_PHOTO_NOT_UPLOADED)
    const repairTime = (body.repairTime ?? '').trim()
    if (repairTime === '') return refuse('请选择上门维修时间')
    if (!isRepairTime(repairTime)) return refuse('上门维修时间无效')
    let sound: string | null = null
    const voice = (body.sound ?? '').trim()
    if (voice !== '') {
      sound = await ownVoiceKey(db, base, voice, ownerId, existing?.sound ?? null)
      if (!sound) return refuse(MSG_VOICE_NOT_UPLOADED)
    }
    return {
      ok: true,
      value: {
        ...house,
        contacts: contacts.value,
        phone: phone.value,
        explain: explain.value,
        img,
        sound,
        repairTime,
      },
    }
  }

  async function ownedHouse(ownerId: number, raw: RepairAddBody['roomId']) {
    const roomId = idOf(raw)
    if (roomId === null) return refuse('请选择报修地址')
    const room = (await ownerRooms(db, ownerId)).find((r) => r.id === roomId)
    if (!room) return refuse('房屋不存在')
    if ((await roomHold(db, ownerId, roomId)) !== 'owned') return refuse(MSG_HOUSE_UNDER_REVIEW)
    return {
      ok: true as const,
      value: {
        roomId,
        communityId: room.communityId,
        position: `${room.community}${room.buildingNumber}号楼${room.unit}单元${room.number}`,
      },
    }
  }

  async function owned(ownerId: number, id: number) {
    return store.find(ownerId, id)
  }

  return {
    find: owned,

    list(ownerId: number, tab: string | undefined, limit: number, offset: number) {
      const closed = tab === '3' ? true : tab === '2' ? false : null
      return store.list(ownerId, closed, limit, offset)
    },

    async events(ownerId: number, id: number): Promise<Checked<WorkOrderEvent[]>> {
      if (!(await owned(ownerId, id))) return refuse(MSG_NO_SUCH_REPAIR)
      const rows = await store.events(id)
      return {
        ok: true,
        value: rows.map((e) => ({ title: e.title, event: e.event, createTime: wallClockText(e.createdAt) })),
      }
    },

    async file(ownerId: number, base: string, body: RepairAddBody): Promise<Checked<RepairRow>> {
      const house = await ownedHouse(ownerId, body.roomId)
      if (!house.ok) return house
      const checked = await fields(ownerId, base, { ...body, sound: body.Sound }, house.value, null)
      if (!checked.ok) return checked
      const now = clock()
      const id = await db.transaction().execute(async (tx) => {
        const inTx = repairStore(tx)
        const created = await inTx.create({
          ...checked.value,
          ownerId,
          state: RepairState.Received,
          amount: 0,
          createdAt: now,
        })
        await inTx.addEvent(created, RepairState.Received, '已提交', '报修单已提交，等待物业受理', now)
        return created
      })
      const row = await store.find(ownerId, id)
      return row ? { ok: true, value: row } : refuse(MSG_NO_SUCH_REPAIR)
    },

    async change(
      ownerId: number,
      base: string,
      id: number,
      body: RepairUpdateBody,
    ): Promise<Checked<RepairRow>> {
      const existing = await owned(ownerId, id)
      if (!existing) return refuse(MSG_NO_SUCH_REPAIR)
      if (!OPEN_STATES.includes(existing.state)) return refuse(MSG_CANNOT_CHANGE)
      let house: Pick<RepairFields, 'roomId' | 'communityId' | 'position'> = {
        roomId: existing.roomId,
        communityId: existing.communityId,
        position: existing.position,
      }
      if (body.roomid !== undefined && body.roomid !== null) {
        const chosen = await ownedHouse(ownerId, body.roomid)
        if (!chosen.ok) return chosen
        house = chosen.value
      }
      const checked = await fields(ownerId, base, body, house, existing)
      if (!checked.ok) return checked
      const now = clock()
      const changed = await db.transaction().execute(async (tx) => {
        const inTx = repairStore(tx)
        if (!(await inTx.change(ownerId, id, checked.value, OPEN_STATES))) return false
        await inTx.addEvent(id, existing.state, '已修改', '业主修改了报修信息', now)
        return true
      })
      if (!changed) return refuse(MSG_CANNOT_CHANGE)
      const row = await owned(ownerId, id)
      return row ? { ok: true, value: row } : refuse(MSG_NO_SUCH_REPAIR)
    },

    async cancel(ownerId: number, id: number, rawReason: string | undefined): Promise<Checked<RepairRow>> {
      // Kept exactly as typed; only a reason of nothing but spaces counts as none.
      const reason = rawReason ?? ''
      const row = await owned(ownerId, id)
      if (!row) return refuse(MSG_NO_SUCH_REPAIR)
      if (reason.trim() === '') return refuse('请输入取消报修原因')
      if (charCount(reason) > REPAIR_CANCEL_REASON_MAX)
        return refuse(`取消报修原因不能超过${REPAIR_CANCEL_REASON_MAX}个字`)
      return moves.transition(
        row,
        OPEN_STATES,
        RepairState.Cancelled,
        { title: '已取消', event: `业主取消了报修：${reason.trim()}` },
        MSG_CANNOT_CANCEL,
        { cancelReason: reason },
      )
    },

    /** "报修完成" on a repair without a cost: it is done. */
    async complete(ownerId: number, id: number): Promise<Checked<RepairRow>> {
      const row = await owned(ownerId, id)
      if (!row) return refuse(MSG_NO_SUCH_REPAIR)
      if (!OPEN_STATES.includes(row.state)) return refuse(MSG_CANNOT_CONFIRM)
      if (row.amount > 0) return refuse(MSG_HAS_COST)
      return moves.transition(
        row,
        OPEN_STATES,
        RepairState.Completed,
        { title: '已完成', event: '业主确认维修完成' },
        MSG_CANNOT_CONFIRM,
        {},
        { amount: 'none' },
      )
    },

    /** "报修完成" on a repair with a cost: the cost is to be paid next. */
    async confirm(ownerId: number, id: number): Promise<Checked<RepairRow>> {
      const row = await owned(ownerId, id)
      if (!row) return refuse(MSG_NO_SUCH_REPAIR)
      if (!OPEN_STATES.includes(row.state)) return refuse(MSG_CANNOT_CONFIRM)
      if (row.amount <= 0) return refuse(MSG_NO_COST)
      return moves.transition(
        row,
        OPEN_STATES,
        RepairState.AwaitingPayment,
        { title: '待支付', event: `业主确认维修完成，待支付${yuanText(row.amount)}元` },
        MSG_CANNOT_CONFIRM,
        {},
        { amount: 'some' },
      )
    },

    /** Stars and a comment, once, on a finished or cancelled repair. */
    async evaluate(
      ownerId: number,
      id: number,
      rawComment: string | undefined,
      rawRating: string | undefined,
    ): Promise<Checked<RepairRow>> {
      const row = await owned(ownerId, id)
      if (!row) return refuse(MSG_NO_SUCH_REPAIR)
      const rating = Number(rawRating)
      if (!Number.isInteger(rating) || rating < REPAIR_RATING_MIN || rating > REPAIR_RATING_MAX)
        return refuse('请选择评分')
      const comment = rawComment ?? ''
      if (charCount(comment) > REPAIR_COMMENT_MAX) return refuse(`评价不能超过${REPAIR_COMMENT_MAX}个字`)
      if (!CLOSED_REPAIR_STATES.includes(row.state)) return refuse(MSG_NOT_FINISHED)
      if (row.isComment !== 0) return refuse(MSG_EVALUATED)
      const result = await moves.transition(
        row,
        [row.state],
        row.state,
        { title: '已评价', event: `业主评价：${rating}星${comment.trim() ? `，${comment.trim()}` : ''}` },
        MSG_EVALUATED,
        { isComment: 1, rating, comment, commentedAt: clock() },
        { isComment: 0 },
      )
      return result
    },
  }
}
