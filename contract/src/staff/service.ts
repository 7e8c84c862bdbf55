// Repairs and complaints as the service staff handle them in the console. Money in yuan on the wire.
import { Type, type Static } from 'typebox'
import { Nullable, StaffFlag, StaffId, StaffPage, staffPageFields } from './common.ts'

/** The repair states staff move a repair between (the codes the resident's app reads). */
export const StaffRepairStateCode = Type.Union([
  Type.Literal(5000),
  Type.Literal(1500),
  Type.Literal(1800),
  Type.Literal(10000),
  Type.Literal(4000),
])

export const STAFF_ASSIGNEE_NAME_MAX = 20
export const STAFF_STEP_TITLE_MAX = 64
export const STAFF_STEP_EVENT_MAX = 500
export const STAFF_COST_ROWS_MAX = 50

/** GET api/staff/repairs: filters; `assignee` is the worker's name as it was stored, `unassigned` lists those without one. */
export const StaffRepairListQuery = Type.Object({
  ...staffPageFields,
  state: Type.Optional(Type.String({ pattern: '^(5000|1500|1800|10000|4000)$' })),
  communityId: Type.Optional(StaffId),
  assignee: Type.Optional(Type.String({ maxLength: STAFF_ASSIGNEE_NAME_MAX })),
  unassigned: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('true')])),
})
export type StaffRepairListQuery = Static<typeof StaffRepairListQuery>

export const StaffRepairRow = Type.Object({
  id: Type.Integer(),
  state: Type.Integer(),
  showState: Type.String(),
  explain: Type.String(),
  position: Type.String(),
  communityId: Type.Integer(),
  communityName: Type.String(),
  contacts: Type.String(),
  phone: Type.String(),
  /** The resident account's own number. */
  ownerPhone: Type.String(),
  assigneeName: Nullable(Type.String()),
  assigneePhone: Nullable(Type.String()),
  /** yuan; 0 without a cost. */
  amount: Type.Number(),
  repairTime: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss", service time. */
  createTime: Type.String(),
})
export type StaffRepairRow = Static<typeof StaffRepairRow>
export const StaffRepairPage = StaffPage(StaffRepairRow)
export type StaffRepairPage = Static<typeof StaffRepairPage>

export const StaffRepairStep = Type.Object({
  title: Type.String(),
  event: Type.String(),
  state: Type.Integer(),
  createTime: Type.String(),
})
export type StaffRepairStep = Static<typeof StaffRepairStep>

export const StaffCostItem = Type.Object({
  name: Type.String(),
  /** yuan */
  unitPrice: Type.Number(),
  quantity: Type.Number(),
  unit: Type.String(),
  /** yuan: unit price × quantity, rounded to the fen. */
  total: Type.Number(),
})
export type StaffCostItem = Static<typeof StaffCostItem>

export const StaffCostOrder = Type.Object({
  id: Type.Integer(),
  /** yuan */
  amount: Type.Number(),
  items: Type.Array(StaffCostItem),
})
export type StaffCostOrder = Static<typeof StaffCostOrder>

/** A move the repair's current state allows; `cost` says whether a cost order goes with it. */
export const StaffRepairMove = Type.Object({
  state: StaffRepairStateCode,
  label: Type.String(),
  cost: Type.Union([Type.Literal('required'), Type.Literal('optional'), Type.Literal('none')]),
})
export type StaffRepairMove = Static<typeof StaffRepairMove>

export const StaffRepairDetail = Type.Object({
  ...StaffRepairRow.properties,
  /** Absolute address of the photo; "" without one. */
  img: Type.String(),
  /** Absolute address of the voice note; null without one. */
  sound: Nullable(Type.String()),
  cancelReason: Type.String(),
  isComment: Type.Integer(),
  rating: Type.Integer(),
  comment: Type.String(),
  /** Newest first, as the resident's app lists them. */
  steps: Type.Array(StaffRepairStep),
  cost: Type.Union([StaffCostOrder, Type.Null()]),
  moves: Type.Array(StaffRepairMove),
})
export type StaffRepairDetail = Static<typeof StaffRepairDetail>

/** One row of a cost order as staff enter it: a unit price in yuan (whole fen) and a quantity (hundredths). */
export const StaffCostRowBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 64 }),
  quantity: Type.Number({ exclusiveMinimum: 0, maximum: 100_000 }),
  unitPrice: Type.Number({ minimum: 0, maximum: 1_000_000 }),
  unit: Type.Optional(Type.String({ maxLength: 32 })),
})
export type StaffCostRowBody = Static<typeof StaffCostRowBody>

/**
 * POST api/staff/repairs/:id/state. `from` is the state the member of staff saw: when the repair has moved
 * on meanwhile the move is refused (409) rather than applied to a state they never saw.
 */
export const StaffRepairStateBody = Type.Object({
  from: StaffRepairStateCode,
  to: StaffRepairStateCode,
  title: Type.Optional(Type.String({ maxLength: STAFF_STEP_TITLE_MAX })),
  event: Type.String({ minLength: 1, maxLength: STAFF_STEP_EVENT_MAX }),
  cost: Type.Optional(Type.Array(StaffCostRowBody, { minItems: 1, maxItems: STAFF_COST_ROWS_MAX })),
})
export type StaffRepairStateBody = Static<typeof StaffRepairStateBody>

/** POST api/staff/repairs/:id/assign: the worker sent, free text. */
export const StaffRepairAssignBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: STAFF_ASSIGNEE_NAME_MAX }),
  phone: Type.String({ pattern: '^[0-9][0-9-]{2,19}$' }),
})
export type StaffRepairAssignBody = Static<typeof StaffRepairAssignBody>

// Complaints

export const StaffComplaintListQuery = Type.Object({
  ...staffPageFields,
  /** 0 open, 1 closed; absent: both. */
  type: Type.Optional(StaffFlag),
  /** The resident account's number, exactly. */
  phone: Type.Optional(Type.String({ pattern: '^[0-9]{1,11}$' })),
})
export type StaffComplaintListQuery = Static<typeof StaffComplaintListQuery>

export const StaffComplaintRow = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  hasImg: Type.Boolean(),
  /** 0 open, 1 closed. */
  type: Type.Integer(),
  ownerPhone: Type.String(),
  ownerName: Type.String(),
  replyCount: Type.Integer(),
  createTime: Type.String(),
  /** "" while open. */
  closeTime: Type.String(),
})
export type StaffComplaintRow = Static<typeof StaffComplaintRow>
export const StaffComplaintPage = StaffPage(StaffComplaintRow)
export type StaffComplaintPage = Static<typeof StaffComplaintPage>

export const StaffComplaintReply = Type.Object({
  /** 0 the property service, 1 the resident. */
  userType: Type.Integer(),
  content: Type.String(),
  createTime: Type.String(),
})

export const StaffComplaintDetail = Type.Object({
  ...StaffComplaintRow.properties,
  /** Absolute address of the photo; "" without one. */
  img: Type.String(),
  /** Oldest first, as the resident's app shows them. */
  replies: Type.Array(StaffComplaintReply),
  /** Sent back with a reply or a closing: a complaint answered meanwhile by someone else refuses both. */
  revision: Type.Integer(),
})
export type StaffComplaintDetail = Static<typeof StaffComplaintDetail>

export const StaffComplaintReplyBody = Type.Object({
  content: Type.String({ minLength: 1, maxLength: 500 }),
  revision: Type.Integer({ minimum: 0 }),
})
export type StaffComplaintReplyBody = Static<typeof StaffComplaintReplyBody>

export const StaffComplaintCloseBody = Type.Object({ revision: Type.Integer({ minimum: 0 }) })
export type StaffComplaintCloseBody = Static<typeof StaffComplaintCloseBody>
