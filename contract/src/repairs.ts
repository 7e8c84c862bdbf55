// Repair requests from filing to evaluation: the record, its work-order steps, its cost order and the bodies
// the app sends.
import { Type, type Static } from 'typebox'
import { FeeItem } from './bills.ts'
import { Nullable } from './envelope.ts'
import { IdNumber, IdText, pageFields } from './fields.ts'
import { WireId } from './household.ts'

/** Repair state codes. The app decides which actions a card offers from them. */
export const RepairState = {
  /** Filed, not yet taken on: "待受理". */
  Received: 5000,
  /** A worker is on it; a cost may be set: "维修中". */
  Repairing: 1500,
  /** Confirmed by the resident, the cost is still to be paid: "待支付". */
  AwaitingPayment: 1800,
  /** Finished: "已完成". */
  Completed: 10000,
  /** Withdrawn by the resident: "已取消". */
  Cancelled: 4000,
} as const
export type RepairStateCode = (typeof RepairState)[keyof typeof RepairState]

/** Form limits, counted in characters as the app's inputs count them. */
export const REPAIR_CONTACTS_MAX = 20
export const REPAIR_PHONE_MAX = 11
export const REPAIR_EXPLAIN_MAX = 500
export const REPAIR_CANCEL_REASON_MAX = 200
export const REPAIR_COMMENT_MAX = 500
export const REPAIR_RATING_MIN = 1
export const REPAIR_RATING_MAX = 5

/** One repair request. Money in yuan. */
export const RepairRecord = Type.Object({
  id: Type.Integer(),
  position: Type.String(),
  contacts: Type.String(),
  phone: Type.String(),
  explain: Type.String(),
  /** Absolute address of the photo; "" when there is none. */
  img: Type.String(),
  /** Absolute address of the voice note; null when there is none. */
  sound: Nullable(Type.String()),
  repairTime: Type.String(),
  state: Type.Integer(),
  showState: Type.String(),
  /** Cost in yuan; 0 when there is none. */
  amount: Type.Number(),
  costOrderId: Nullable(Type.Integer()),
  /** 0 until the resident has evaluated the repair, then 1. */
  isComment: Type.Integer(),
  communityId: Type.Integer(),
  roomId: Nullable(Type.Integer()),
  createTime: Type.String(),
  /** Why the resident cancelled; "" unless cancelled. */
  cancelReason: Type.String(),
  /** Stars of the evaluation, 1 to 5; 0 until evaluated. */
  rating: Type.Integer(),
  /** The evaluation's comment; "" when none. */
  comment: Type.String(),
})
export type RepairRecord = Static<typeof RepairRecord>

export const RepairSaved = Type.Object({ status: Type.Literal('ok'), data: RepairRecord })
export type RepairSaved = Static<typeof RepairSaved>

/** "api/Repairs/repairs": one page; "api/Repairs/repairsId": a list of one, or none. */
export const RepairPage = Type.Object({ data: Type.Array(RepairRecord), total: Type.Integer() })
export type RepairPage = Static<typeof RepairPage>
export const RepairById = Type.Object({ data: Type.Array(RepairRecord) })
export type RepairById = Static<typeof RepairById>

/** One step of a repair's progress. */
export const WorkOrderEvent = Type.Object({
  title: Type.String(),
  event: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss", service time. */
  createTime: Type.String(),
})
export type WorkOrderEvent = Static<typeof WorkOrderEvent>

export const WorkOrderEvents = Type.Object({ data: Type.Array(WorkOrderEvent) })
export type WorkOrderEvents = Static<typeof WorkOrderEvents>

/** "api/Repairs/GetCostOrder": the repair's cost order; `id` null and no rows when it has none. */
export const RepairCostOrder = Type.Object({
  data: Type.Object({
    id: Nullable(Type.Integer()),
    repOrderId: Type.Integer(),
    /** yuan */
    amount: Type.Number(),
    cost_OrderItems: Type.Array(FeeItem),
  }),
})
export type RepairCostOrder = Static<typeof RepairCostOrder>

const text = (maxLength = 256) => Type.String({ maxLength })
const address = () => Type.String({ maxLength: 2048 })

/** POST "api/HouseOwner/add-repair". `position` and `communityId` are taken from the house. */
export const RepairAddBody = Type.Object({
  phone: Type.Optional(text()),
  contacts: Type.Optional(text()),
  explain: Type.Optional(text(4000)),
  img: Type.Optional(address()),
  repairTime: Type.Optional(text(32)),
  Sound: Type.Optional(Nullable(address())),
  roomId: Type.Optional(Nullable(WireId)),
  position: Type.Optional(text(1000)),
  communityId: Type.Optional(Nullable(Type.Union([WireId, Type.Literal('')]))),
})
export type RepairAddBody = Static<typeof RepairAddBody>

/** PUT "api/HouseOwner/update-repair?id={id}". Without `roomid` the repair keeps its house. */
export const RepairUpdateBody = Type.Object({
  img: Type.Optional(address()),
  explain: Type.Optional(text(4000)),
  repairTime: Type.Optional(text(32)),
  roomid: Type.Optional(Nullable(WireId)),
  contacts: Type.Optional(text()),
  phone: Type.Optional(text()),
  position: Type.Optional(text(1000)),
  sound: Type.Optional(Nullable(address())),
  communityId: Type.Optional(Nullable(Type.Union([WireId, Type.Literal('')]))),
})
export type RepairUpdateBody = Static<typeof RepairUpdateBody>

export const RepairIdQuery = Type.Object({ id: IdText })
export const RepairOrderQuery = Type.Object({ RepOrderId: IdText })
export const RepairIdParams = Type.Object({ id: IdText })

export const RepairListQuery = Type.Object({
  ...pageFields,
  ordertype: Type.Optional(Type.String({ maxLength: 12 })),
  /** 2 unfinished, 3 finished; anything else lists every repair. */
  state: Type.Optional(Type.String({ maxLength: 12 })),
})
export type RepairListQuery = Static<typeof RepairListQuery>

/** POST "api/HouseOwner/cancle-repair/{id}?reason={reason}". */
export const RepairCancelQuery = Type.Object({ reason: Type.Optional(Type.String({ maxLength: 4000 })) })

/** POST "api/HouseOwner/repair/{id}/comment?comment={comment}&start={rating}". */
export const RepairCommentQuery = Type.Object({
  comment: Type.Optional(Type.String({ maxLength: 4000 })),
  start: Type.Optional(Type.String({ maxLength: 12 })),
})

/** One row of a cost order as staff set it. Money in yuan. */
export const CostRowBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 64 }),
  price: Type.Number({ minimum: 0, maximum: 1_000_000 }),
  number: Type.Number({ exclusiveMinimum: 0, maximum: 100_000 }),
  unit: Type.String({ maxLength: 32 }),
  parameter: Type.Optional(Type.String({ maxLength: 64 })),
})
export type CostRowBody = Static<typeof CostRowBody>

/** POST "api/Repairs/admin/state" (header `X-Admin-Token`). */
export const RepairAdminStateBody = Type.Object({
  id: IdNumber,
  state: Type.Union([
    Type.Literal(RepairState.Received),
    Type.Literal(RepairState.Repairing),
    Type.Literal(RepairState.AwaitingPayment),
    Type.Literal(RepairState.Completed),
    Type.Literal(RepairState.Cancelled),
  ]),
  title: Type.Optional(Type.String({ maxLength: 64 })),
  event: Type.String({ minLength: 1, maxLength: 500 }),
  /** Replaces the cost order; an empty list removes it. Absent: the cost stays. */
  cost: Type.Optional(Type.Array(CostRowBody, { maxItems: 50 })),
})
export type RepairAdminStateBody = Static<typeof RepairAdminStateBody>

/** "api/Repairs/GetCostOerderId?id={costOrderId}": the repair's cost order as an order the payment screen pays. */
export const RepairPaymentOrder = Type.Object({
  data: Type.Object({
    id: Type.Integer(),
    orderNo: Type.String(),
    body: Type.String(),
    /** yuan */
    amount: Type.Number(),
  }),
})
export type RepairPaymentOrder = Static<typeof RepairPaymentOrder>
export const CostOrderIdQuery = Type.Object({ id: IdText })

// The home tab's to-do list: the bills and repairs that wait on the resident.

/** 0 a property bill, 1 a repair. */
export const PendingType = Type.Union([Type.Literal(0), Type.Literal(1)])
export type PendingType = Static<typeof PendingType>

/** One to-do ("api/Repairs/Todolist", in `data`). */
export const PendingItem = Type.Object({
  type: PendingType,
  /** The bill's id (type 0) or the repair's id (type 1). */
  id: Type.Integer(),
  name: Type.String(),
})
export type PendingItem = Static<typeof PendingItem>

/** The to-do call is also made signed out before a community is known, so the id may be empty there. */
export const TodoQuery = Type.Object({
  CommunityId: Type.Optional(Type.Union([Type.Literal(''), IdText])),
  ...pageFields,
})
export type TodoQuery = Static<typeof TodoQuery>
