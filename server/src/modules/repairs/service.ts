import {
  REPAIR_CANCEL_REASON_MAX,
  REPAIR_COMMENT_MAX,
  REPAIR_CONTACTS_MAX,
  REPAIR_EXPLAIN_MAX,
  REPAIR_PHONE_MAX,
  REPAIR_RATING_MAX,
  REPAIR_RATING_MIN,
  pushes,
  RepairState,
  type PendingItem,
  type RepairStateCode,
  type RepairAddBody,
  type RepairAdminStateBody,
  type RepairCostOrder,
  type RepairPaymentOrder,
  type RepairRecord,
  type RepairUpdateBody,
  type WorkOrderEvent,
} from '@orvanta/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/index.ts'
import { charCount, idOf, refuse, requiredText, type Checked } from '../../lib/fields.ts'
import { fromCenti, yuan, yuanText } from '../../lib/money.ts'
import { wallClockText, type Clock } from '../../lib/time.ts'
import type { PushProvider } from '../../providers/push.ts'
import { FILE_NAME } from '../../providers/storage.ts'
import { billStore } from '../bills/index.ts'
import { MSG_PHOTO_NOT_UPLOADED } from '../certification/index.ts'
import { withoutSignature, type UploadLinks } from '../files/index.ts'
import { ownPhotoKey } from '../files/index.ts'
import { VOICE_FOLDER } from '../files/index.ts'
import { ownerRooms } from '../household/index.ts'
import { MSG_HOUSE_UNDER_REVIEW, roomHold } from '../houses/index.ts'
import { ownerNotifier } from '../push/index.ts'
import {
  CLOSED_REPAIR_STATES,
  costTotal,
  repairStore,
  showStateOf,
  type CostRow,
  type RepairFields,
  type RepairRow,
} from './store.ts'
import { costOrderNo } from './costOrders.ts'

/**
 * The resident's to-dos: unpaid bills (newest first), then open repairs (newest first), as one list
 * paged across both sources.
 */
export async function pendingItems(
  db: Db,
  ownerId: number,
  communityId: number | null,
  limit: number,
  offset: number,
): Promise<{ items: PendingItem[]; total: number }> {
  const bills = await billStore(db).unpaid(ownerId, communityId, limit, offset)
  const repairOffset = Math.max(offset - bills.total, 0)
  const repairLimit = limit - bills.rows.length
  const repairs = await repairStore(db).open(ownerId, communityId, Math.max(repairLimit, 1), repairOffset)
  const items: PendingItem[] = bills.rows.map((b) => ({
    type: 0,
    id: b.id,
    name: `${b.billName} 待缴 ${yuanText(b.realAmount)}元`,
  }))
  if (repairLimit > 0) {
    for (const r of repairs.rows) items.push({ type: 1, id: r.id, name: `${r.explain}（${r.showState}）` })
  }
  return { items, total: bills.total + repairs.total }
}

export const MSG_NO_SUCH_REPAIR = '报修单不存在'
export const MSG_VOICE_NOT_UPLOADED = '语音地址无效，请重新录音'
export const MSG_CANNOT_CHANGE = '当前状态不能修改报修'
export const MSG_CANNOT_CANCEL = '当前状态不能取消报修'
export const MSG_CANNOT_CONFIRM = '当前状态不能确认完成'
export const MSG_HAS_COST = '该报修有费用待支付，请确认后缴费'
export const MSG_NO_COST = '该报修没有费用'
export const MSG_EVALUATED = '该报修已评价'
export const MSG_NOT_FINISHED = '报修未完成，不能评价'

/** While a repair is waiting or being worked on, the resident may change, cancel or confirm it. */
const OPEN_STATES: number[] = [RepairState.Received, RepairState.Repairing]

const REPAIR_TIME = /^([0-9]{4})-([0-9]{1,2})-([0-9]{1,2}) ([0-9]{1,2}):00$/

/** "2027-3-5 9:00" as the form sends it: a real day and an hour of the day. */
export function isRepairTime(text: string): boolean {
  const m = REPAIR_TIME.exec(text)
  if (!m) return false
  const [y, mo, d, h] = m.slice(1).map(Number) as [number, number, number, number]
  if (mo < 1 || mo > 12 || d < 1 || h > 23) return false
  return d <= new Date(Date.UTC(y, mo, 0)).getUTCDate()
}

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

/** The stored key of a voice note that a repair may keep: this server's upload of the same owner, or `keep`. */
async function ownVoiceKey(
  db: Db,
  base: string,
  address: string,
  ownerId: number,
  keep: string | null,
): Promise<string | null> {
  const plain = withoutSignature(address)
  if (!plain.startsWith(base)) return null
  const key = plain.slice(base.length)
  const match = new RegExp(`^uploads/${VOICE_FOLDER}/([^/?#]+)$`).exec(key)
  if (!match || !FILE_NAME.test(match[1] ?? '')) return null
  if (keep !== null && key === keep) return key
  const upload = await db
    .selectFrom('uploads')
    .select(['ownerId', 'mime'])
    .where('folder', '=', VOICE_FOLDER)
    .where('name', '=', match[1] ?? '')
    .executeTakeFirst()
  return upload && upload.ownerId === ownerId && upload.mime.startsWith('audio/') ? key : null
}

type Sent = Omit<RepairUpdateBody, 'roomid' | 'sound'> & { sound?: string | null }

export function repairService(db: Db, clock: Clock, push: PushProvider, log: FastifyBaseLogger) {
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

  const { notifyOwner } = ownerNotifier(push, log)

  /** Tells the owner's device; a push that cannot be sent never undoes the change. */
  const notify = (row: RepairRow) =>
    notifyOwner(db, row.ownerId, pushes.repairState(row.id, row.explain, row.showState))

  /**
   * Moves the owner's repair from one of `from` to `to` and records the step, all or nothing; `refusal` when
   * its state does not allow it (also when another device moved it first).
   */
  async function transition(
    row: RepairRow,
    from: number[],
    to: number,
    step: { title: string; event: string },
    refusal: string,
    extra: Parameters<ReturnType<typeof repairStore>['move']>[3] = {},
    guard: Parameters<ReturnType<typeof repairStore>['move']>[4] = {},
  ): Promise<Checked<RepairRow>> {
    if (!from.includes(row.state)) return refuse(refusal)
    const now = clock()
    const moved = await db.transaction().execute(async (tx) => {
      const inTx = repairStore(tx)
      if (!(await inTx.move(row.id, from, to, extra, guard))) return false
      await inTx.addEvent(row.id, to, step.title, step.event, now)
      return true
    })
    if (!moved) return refuse(refusal)
    const after = await store.find(null, row.id)
    if (!after) return refuse(MSG_NO_SUCH_REPAIR)
    if (after.state !== row.state) await notify(after)
    return { ok: true, value: after }
  }

  /**
   * A staff move from the state the row was read in: the state, the cost order when one is given and the
   * step, all or nothing, with `within` in the same transaction. Null when the repair moved on meanwhile.
   * The owner's phone hears of it once committed.
   */
  async function moveByStaff(
    row: RepairRow,
    to: number,
    step: { title: string; event: string },
    cost: CostRow[] | undefined,
    within?: (tx: Db, before: RepairRow, after: RepairRow) => Promise<void>,
    guard: Parameters<ReturnType<typeof repairStore>['move']>[4] = {},
  ): Promise<RepairRow | null> {
    const now = clock()
    const after = await db.transaction().execute(async (tx) => {
      const inTx = repairStore(tx)
      if (!(await inTx.move(row.id, [row.state], to, {}, guard))) return null
      if (cost) await inTx.replaceCost(row.id, cost, now)
      await inTx.addEvent(row.id, to, step.title, step.event, now)
      const moved = await inTx.find(null, row.id)
      if (moved && within) await within(tx, row, moved)
      return moved ?? null
    })
    if (after) await notify(after)
    return after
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

    async cost(ownerId: number, id: number): Promise<Checked<RepairCostOrder['data']>> {
      if (!(await owned(ownerId, id))) return refuse(MSG_NO_SUCH_REPAIR)
      const order = await store.costOrder(id)
      return {
        ok: true,
        value: {
          id: order?.id ?? null,
          repOrderId: id,
          amount: yuan(order?.amount ?? 0),
          cost_OrderItems: (order?.items ?? []).map((i) => ({
            name: i.name,
            price: yuan(i.price),
            parameter: i.parameter,
            number: fromCenti(i.quantityCenti),
            unit: i.unit,
          })),
        },
      }
    },

    /** The cost order of one of the owner's repairs that waits for its payment, as the payment screen reads it. */
    async paymentOrder(ownerId: number, costOrderId: number): Promise<Checked<RepairPaymentOrder['data']>> {
      const order = await store.costOrderOf(costOrderId, ownerId)
      // A replaced cost order is no longer the repair's.
      if (!order || order.current !== order.id) return refuse('费用单不存在')
      if (order.state !== RepairState.AwaitingPayment) return refuse('该报修当前无需缴费')
      return {
        ok: true,
        value: {
          id: order.id,
          orderNo: costOrderNo(order.id, order.createdAt),
          body: `维修费用（${order.explain}）`,
          amount: yuan(order.amount),
        },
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
      return transition(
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
      return transition(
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
      return transition(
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
      const result = await transition(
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

    /** Staff move a repair: any state but out of a finished or cancelled one, with a step and maybe a cost. */
    async setState(
      body: RepairAdminStateBody,
      within?: (tx: Db, before: RepairRow, after: RepairRow) => Promise<void>,
    ): Promise<Checked<RepairRow> | { ok: false; unknown: true }> {
      const row = await store.find(null, body.id)
      if (!row) return { ok: false, unknown: true }
      if (CLOSED_REPAIR_STATES.includes(row.state)) return refuse('该报修已结束')
      const cost = body.cost?.map((c) => ({
        name: c.name,
        price: Math.round(c.price * 100),
        parameter: c.parameter ?? '',
        quantityCenti: Math.round(c.number * 100),
        unit: c.unit,
      }))
      const step = { title: body.title?.trim() || showStateOf(body.state), event: body.event }
      const after = await moveByStaff(row, body.state, step, cost, within)
      return after ? { ok: true, value: after } : refuse('该报修状态已变化，请刷新后重试')
    },

    /** The moves the console offers on a repair, the rules of `staffTransition` below. */
    staffMoves,

    /**
     * A member of staff moves a repair along one of `staffMoves`, from the state they saw: any other state
     * (someone was faster) is `stale`. `within` runs in the same transaction with the moved row.
     */
    async staffTransition(
      id: number,
      move: StaffMoveInput,
      within?: (tx: Db, before: RepairRow, after: RepairRow) => Promise<void>,
    ): Promise<StaffOutcome<RepairRow>> {
      const row = await store.find(null, id)
      if (!row) return { ok: false, why: 'unknown', message: MSG_NO_SUCH_REPAIR }
      if (row.state !== move.from) return { ok: false, why: 'stale', message: MSG_TAKEN }
      const allowed = staffMoves(row).find((m) => m.state === move.to)
      if (!allowed) {
        return {
          ok: false,
          why: 'not-allowed',
          message: `${showStateOf(row.state)}的报修不能转为${showStateOf(move.to)}`,
        }
      }
      if (allowed.cost === 'none' && move.cost)
        return { ok: false, why: 'bad', message: '此操作不能附带费用' }
      if (allowed.cost === 'required' && !move.cost)
        return { ok: false, why: 'bad', message: '请填写费用明细' }
      let cost: CostRow[] | undefined
      if (move.cost) {
        const checked = costRows(move.cost)
        if (!checked.ok) return { ok: false, why: 'bad', message: checked.message }
        cost = checked.value
      }
      const step = { title: move.title?.trim() || showStateOf(move.to), event: move.event.trim() }
      if (step.event === '') return { ok: false, why: 'bad', message: '请填写处理说明' }
      const guard = move.to === RepairState.Completed ? { amount: 'none' as const } : {}
      const after = await moveByStaff(row, move.to, step, cost, within, guard)
      return after ? { ok: true, value: after } : { ok: false, why: 'stale', message: MSG_TAKEN }
    },

    /** Sends an open repair to a worker (name and number as typed), with a step the resident sees. */
    async assign(
      id: number,
      worker: { name: string; phone: string },
      within?: (tx: Db, before: RepairRow, after: RepairRow) => Promise<void>,
    ): Promise<StaffOutcome<RepairRow>> {
      const name = worker.name.trim()
      const phone = worker.phone.trim()
      if (name === '') return { ok: false, why: 'bad', message: '请填写维修人员姓名' }
      const row = await store.find(null, id)
      if (!row) return { ok: false, why: 'unknown', message: MSG_NO_SUCH_REPAIR }
      if (CLOSED_REPAIR_STATES.includes(row.state))
        return { ok: false, why: 'closed', message: MSG_REPAIR_CLOSED }
      const now = clock()
      const after = await db.transaction().execute(async (tx) => {
        const inTx = repairStore(tx)
        if (!(await inTx.assign(id, { name, phone }, now))) return null
        await inTx.addEvent(id, row.state, '已派工', `维修人员：${name}，电话：${phone}`, now)
        const assigned = await inTx.find(null, id)
        if (assigned && within) await within(tx, row, assigned)
        return assigned ?? null
      })
      return after ? { ok: true, value: after } : { ok: false, why: 'closed', message: MSG_REPAIR_CLOSED }
    },
  }
}

export const MSG_TAKEN = '已被他人处理'
export const MSG_REPAIR_CLOSED = '该报修已结束'

export interface StaffMoveInput {
  from: number
  to: number
  title?: string
  event: string
  cost?: { name: string; quantity: number; unitPrice: number; unit?: string }[]
}

/** A refusal of a staff action: `why` picks the HTTP status, `message` is shown as it is. */
export type StaffOutcome<T> =
  | { ok: true; value: T }
  | { ok: false; why: 'unknown' | 'stale' | 'not-allowed' | 'closed' | 'bad'; message: string }

export interface StaffMove {
  state: RepairStateCode
  label: string
  cost: 'required' | 'optional' | 'none'
}

/**
 * What staff may do with a repair in its state. A filed repair is taken on (a quote may go with it) or
 * turned down; one in work is finished, or, with a cost, handed to the resident to pay; cancelling stays
 * possible until then. Paying is the resident's, and the payment finishes the repair: nothing leaves
 * "待支付", "已完成" or "已取消" here.
 */
export function staffMoves(row: Pick<RepairRow, 'state' | 'amount'>): StaffMove[] {
  const cancel: StaffMove = { state: RepairState.Cancelled, label: '取消报修', cost: 'none' }
  if (row.state === RepairState.Received)
    return [{ state: RepairState.Repairing, label: '受理并开始维修', cost: 'optional' }, cancel]
  if (row.state === RepairState.Repairing) {
    const pay: StaffMove = {
      state: RepairState.AwaitingPayment,
      label: '转为待支付',
      cost: row.amount > 0 ? 'optional' : 'required',
    }
    // A repair with a cost is finished by its payment, never by hand.
    if (row.amount > 0) return [pay, cancel]
    return [pay, { state: RepairState.Completed, label: '维修完成', cost: 'none' }, cancel]
  }
  return []
}

/** Whole fen and hundredths of a unit, exactly as typed; more decimals are refused rather than rounded. */
function costRows(rows: NonNullable<StaffMoveInput['cost']>): Checked<CostRow[]> {
  const exact = (value: number) => Math.abs(value * 100 - Math.round(value * 100)) < 1e-6
  const out: CostRow[] = []
  for (const row of rows) {
    const name = row.name.trim()
    if (name === '') return refuse('请填写收费项目名称')
    if (!exact(row.unitPrice)) return refuse(`“${name}”的单价最多两位小数`)
    if (!exact(row.quantity)) return refuse(`“${name}”的数量最多两位小数`)
    out.push({
      name,
      price: Math.round(row.unitPrice * 100),
      parameter: '',
      quantityCenti: Math.round(row.quantity * 100),
      unit: (row.unit ?? '').trim(),
    })
  }
  if (costTotal(out) <= 0) return refuse('费用合计须大于0元')
  return { ok: true, value: out }
}
