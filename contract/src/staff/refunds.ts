// Wire schemas of the refunds the finance staff make: the paid orders they may refund, and the refunds.
// Money is yuan on the wire.
import { Type, type Static } from 'typebox'
import { IdNumber } from '../fields.ts'
import { Nullable, StaffPage, staffPageFields } from './common.ts'

export const RefundState = Type.Union([
  Type.Literal('requested'),
  Type.Literal('succeeded'),
  Type.Literal('failed'),
])
export type RefundState = Static<typeof RefundState>

/** What an order is for: a bill, several bills paid together, a repair's cost, a parking fee. */
export const PaidKind = Type.Union([
  Type.Literal('bill'),
  Type.Literal('bills'),
  Type.Literal('repair'),
  Type.Literal('parking'),
])
export type PaidKind = Static<typeof PaidKind>

export const PaidWay = Type.Union([Type.Literal('alipay'), Type.Literal('wxpay'), Type.Literal('deposit')])

export const StaffRefund = Type.Object({
  id: Type.Integer(),
  orderId: Type.Integer(),
  orderNo: Type.String(),
  kind: PaidKind,
  body: Type.String(),
  way: PaidWay,
  /** Yuan back to the payer through the provider. */
  amount: Type.Number(),
  /** Yuan back to the owner's deposit. */
  deduction: Type.Number(),
  reason: Type.String(),
  state: RefundState,
  /** The provider's reason of a failed refund; "" otherwise. */
  failure: Type.String(),
  staffName: Type.String(),
  createTime: Type.String(),
  /** "" while requested. */
  finishTime: Type.String(),
})
export type StaffRefund = Static<typeof StaffRefund>

/** A paid order as the refund list shows it; the resident's number masked. */
export const RefundableOrder = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  kind: PaidKind,
  body: Type.String(),
  ownerName: Type.String(),
  ownerPhone: Type.String(),
  way: PaidWay,
  /** Yuan the payer paid through the provider. */
  paid: Type.Number(),
  /** Yuan taken from the deposit. */
  deduction: Type.Number(),
  /** 1 paid, 3 paid for an order closed or a subject already paid (to be refunded), 4 refunded. */
  state: Type.Integer(),
  payTime: Type.String(),
  /** The order's refund not failed, else its latest failed one; null when none was asked. */
  refund: Nullable(StaffRefund),
})
export type RefundableOrder = Static<typeof RefundableOrder>

export const RefundableQuery = Type.Object({
  ...staffPageFields,
  /** "due": only the payments to be refunded (state 3); "paid": every paid or refunded order. */
  show: Type.Optional(Type.Union([Type.Literal('due'), Type.Literal('paid')])),
  orderNo: Type.Optional(Type.String({ maxLength: 64 })),
})
export type RefundableQuery = Static<typeof RefundableQuery>
export const RefundableOrderPage = StaffPage(RefundableOrder)
export type RefundableOrderPage = Static<typeof RefundableOrderPage>

export const RefundQuery = Type.Object({ ...staffPageFields, state: Type.Optional(RefundState) })
export type RefundQuery = Static<typeof RefundQuery>
export const RefundPage = StaffPage(StaffRefund)
export type RefundPage = Static<typeof RefundPage>

/** A refund of the whole order: what the payer paid, and the deposit part back to the deposit. */
export const RefundBody = Type.Object({
  orderId: IdNumber,
  reason: Type.String({ minLength: 1, maxLength: 100 }),
})
export type RefundBody = Static<typeof RefundBody>
