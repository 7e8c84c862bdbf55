// The rules of a repair's states: what the resident may do while it is open, and the moves the staff may make.
import { RepairState, type RepairStateCode } from '@orvanta/contract'
import type { RepairRow } from './store.ts'

export const MSG_NO_SUCH_REPAIR = '报修单不存在'
export const MSG_VOICE_NOT_UPLOADED = '语音地址无效，请重新录音'
export const MSG_CANNOT_CHANGE = '当前状态不能修改报修'
export const MSG_CANNOT_CANCEL = '当前状态不能取消报修'
export const MSG_CANNOT_CONFIRM = '当前状态不能确认完成'
export const MSG_HAS_COST = '该报修有费用待支付，请确认后缴费'
export const MSG_NO_COST = '该报修没有费用'
export const MSG_EVALUATED = '该报修已评价'
export const MSG_NOT_FINISHED = '报修未完成，不能评价'
export const MSG_TAKEN = '已被他人处理'
export const MSG_REPAIR_CLOSED = '该报修已结束'

/** While a repair is waiting or being worked on, the resident may change, cancel or confirm it. */
export const OPEN_STATES: number[] = [RepairState.Received, RepairState.Repairing]

const REPAIR_TIME = /^([0-9]{4})-([0-9]{1,2})-([0-9]{1,2}) ([0-9]{1,2}):00$/

/** "2027-3-5 9:00" as the form sends it: a real day and an hour of the day. */
export function isRepairTime(text: string): boolean {
  const m = REPAIR_TIME.exec(text)
  if (!m) return false
  const [y, mo, d, h] = m.slice(1).map(Number) as [number, number, number, number]
  if (mo < 1 || mo > 12 || d < 1 || h > 23) return false
  return d <= new Date(Date.UTC(y, mo, 0)).getUTCDate()
}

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
