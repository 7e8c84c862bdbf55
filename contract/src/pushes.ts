// The pushes the server sends a resident, typed by what each one's tap opens. Plain data and functions only,
// without the schemas of push.ts, so that the app's start-up can read them without the schema library.
import type { PushType } from './push.ts'

/** What the `data` of each push type names: the record a tap on it opens. */
export interface PushData {
  owner_bill_call: { billId: number }
  owner_bill_payed: { billId: number }
  repair_payed: { repairId: number }
  repair_update_state: { repairId: number }
  information: { informationId: number }
  owner_bill_refund: { billId: number; orderNo: string }
  complaint_reply: { complaintId: number }
}

/** The push types that open a repair: the app reads their `data` as a repair's id. */
export const REPAIR_PUSH_TYPES = [
  'repair_payed',
  'repair_update_state',
] as const satisfies readonly PushType[]

/** A push as the server sends it: the title and text the phone shows, and the payload its tap is routed on. */
export interface TypedPush<T extends PushType = PushType> {
  title: string
  body: string
  payload: { type: T; data: string }
}

/** A push of one type: `data` goes out as the JSON text the app parses back. */
export function typedPush<T extends PushType>(
  type: T,
  title: string,
  body: string,
  data: PushData[T],
): TypedPush<T> {
  return { title, body, payload: { type, data: JSON.stringify(data) } }
}

/** The pushes the server sends a resident, one builder each. */
export const pushes = {
  /** New bills: opens the unpaid bills. */
  billCall: (billId: number, billName: string, count: number) =>
    typedPush(
      'owner_bill_call',
      '物业账单',
      count > 1 ? `您有${count}笔新的物业账单` : `您有一笔新的物业账单：${billName}`,
      { billId },
    ),
  /** A reminder of a bill still unpaid (`amount` in yuan, as the bill shows it): opens the unpaid bills. */
  billReminder: (billId: number, billName: string, amount: string) =>
    typedPush('owner_bill_call', '物业账单', `您的物业账单“${billName}”尚未缴费，应缴${amount}元`, {
      billId,
    }),
  /** A bill paid: opens the paid bills. */
  billPaid: (billId: number, orderBody: string) =>
    typedPush('owner_bill_payed', '物业账单', `${orderBody}已缴费成功`, { billId }),
  /** A bill's payment refunded (the whole bill, or a payment made twice): opens the paid bills. */
  billRefunded: (billId: number, orderNo: string, billName: string, yuanText: string) =>
    typedPush('owner_bill_refund', '物业账单', `${billName}已退款${yuanText}元，款项将原路退回`, {
      billId,
      orderNo,
    }),
  /** A repair's cost paid: opens the repair. */
  repairPaid: (repairId: number, orderBody: string) =>
    typedPush('repair_payed', '报修缴费', `${orderBody}已支付成功`, { repairId }),
  /** A repair moved on: opens the repair. */
  repairState: (repairId: number, explain: string, showState: string) =>
    typedPush('repair_update_state', '报修进度', `您的报修“${explain}”${showState}`, { repairId }),
  /** A notice or an activity published to the community; the app opens nothing for it. */
  information: (informationId: number, kind: 'notice' | 'activity', title: string) =>
    typedPush('information', kind === 'notice' ? '社区公告' : '社区活动', title, { informationId }),
  /** The property office answered or closed a complaint: opens the resident's complaints. */
  complaintReply: (complaintId: number, closed: boolean) =>
    typedPush(
      'complaint_reply',
      '投诉建议',
      closed ? '您的投诉建议已处理完毕，请查看处理结果' : '物业回复了您的投诉建议',
      { complaintId },
    ),
}
