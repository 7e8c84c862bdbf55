// Push messages: the types the app routes on, the message as the event stream delivers it, and the calls that
// open the stream and send one.
import { Type, type Static } from 'typebox'
import { MOBILE_NUMBER_PATTERN } from './rules.ts'

/** Push types the app routes on. */
export const PushType = Type.Union([
  Type.Literal('owner_bill_call'),
  Type.Literal('owner_bill_payed'),
  Type.Literal('repair_payed'),
  Type.Literal('repair_update_state'),
  Type.Literal('information'),
])
export type PushType = Static<typeof PushType>

/** The payload of a push message, once parsed. `data` is itself a JSON text (e.g. {"repairId": 57}). */
export const PushPayload = Type.Object({
  /** One of the PushType names, or another type that the app ignores. */
  type: Type.String(),
  data: Type.Optional(Type.String()),
})
/** `type` keeps the known names for completion while any other text still fits. */
export type PushPayload = Omit<Static<typeof PushPayload>, 'type'> & { type: PushType | (string & {}) }

/** A push message as the event stream delivers it. */
export const PushMessage = Type.Object({
  title: Type.String(),
  /** JSON text of {"body": "<the text to show>"}. */
  content: Type.String(),
  /** JSON text of a PushPayload. */
  payload: Type.String(),
})
export type PushMessage = Static<typeof PushMessage>

/** The event stream opens only for a client the server registered, with the key it handed out then. */
export const PushEventsQuery = Type.Object({
  cid: Type.String({ minLength: 1, maxLength: 256 }),
  key: Type.Optional(Type.String({ maxLength: 128 })),
})
export type PushEventsQuery = Static<typeof PushEventsQuery>

/** The operator's push send call: to `cid`, or to the last sign-in client of `phone`. */
export const PushSendBody = Type.Object({
  /** Empty: not given. A number that no account could have is a bad body, not an unknown account. */
  phone: Type.Optional(Type.Union([Type.Literal(''), Type.String({ pattern: MOBILE_NUMBER_PATTERN })])),
  cid: Type.Optional(Type.String({ maxLength: 256 })),
  title: Type.String({ minLength: 1, maxLength: 200 }),
  body: Type.String({ maxLength: 2000 }),
  payload: Type.Optional(
    Type.Union([Type.String({ maxLength: 4000 }), Type.Record(Type.String(), Type.Unknown())]),
  ),
})
export type PushSendBody = Static<typeof PushSendBody>

/** What the `data` of each push type names: the record a tap on it opens. */
export interface PushData {
  owner_bill_call: { billId: number }
  owner_bill_payed: { billId: number }
  repair_payed: { repairId: number }
  repair_update_state: { repairId: number }
  information: { informationId: number }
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
  /** A bill paid: opens the paid bills. */
  billPaid: (billId: number, orderBody: string) =>
    typedPush('owner_bill_payed', '物业账单', `${orderBody}已缴费成功`, { billId }),
  /** A repair's cost paid: opens the repair. */
  repairPaid: (repairId: number, orderBody: string) =>
    typedPush('repair_payed', '报修缴费', `${orderBody}已支付成功`, { repairId }),
  /** A repair moved on: opens the repair. */
  repairState: (repairId: number, explain: string, showState: string) =>
    typedPush('repair_update_state', '报修进度', `您的报修“${explain}”${showState}`, { repairId }),
  /** A notice or an activity published to the community; the app opens nothing for it. */
  information: (informationId: number, kind: 'notice' | 'activity', title: string) =>
    typedPush('information', kind === 'notice' ? '社区公告' : '社区活动', title, { informationId }),
}
