// Invoices: the title the owner keeps for them, the paid orders an invoice may cover, and the application.
import { Type, type Static } from 'typebox'
import { FeeItem } from './bills.ts'
import { DataAnswer, Nullable, PageAnswer } from './envelope.ts'
import { pageFields } from './fields.ts'
import { WireId } from './household.ts'

/** Form limits, counted in characters as the app's inputs count them. */
export const INVOICE_TITLE_MAX = 100
export const TAX_NUMBER_MAX = 18
export const INVOICE_EMAIL_MAX = 100
/** How many orders one application may cover. */
export const INVOICE_ORDERS_MAX = 100

/** 0: a company ("企业单位"); 1: a person or a body that is not a company ("个人/非企业单位"). */
export const InvoiceTitleType = { Company: 0, Person: 1 } as const
export type InvoiceTitleType = (typeof InvoiceTitleType)[keyof typeof InvoiceTitleType]

/** The `status` of "api/Invoice/orders": paid orders still to invoice, and the invoiced ones. */
export const InvoiceOrderStatus = { Open: '0', Invoiced: '200' } as const

/** The invoice title the server keeps for the owner. `nariNumber` is "" for a title without a tax number. */
export const InvoiceTitle = Type.Object({
  type: Type.Integer(),
  title: Type.String(),
  nariNumber: Type.String(),
})
export type InvoiceTitle = Static<typeof InvoiceTitle>

/** GET "api/Invoice": the saved title, or null before the first one. */
export const InvoiceTitleAnswer = DataAnswer(Nullable(InvoiceTitle))
export type InvoiceTitleAnswer = Static<typeof InvoiceTitleAnswer>

export const InvoiceTitleSaved = Type.Object({ status: Type.Literal('ok'), data: InvoiceTitle })
export type InvoiceTitleSaved = Static<typeof InvoiceTitleSaved>

// Texts are bounded loosely here so that oversized bodies stop at the door; the form rules are checked by
// the server with messages that name the field.
const text = (maxLength = 256) => Type.String({ maxLength })

/** POST "api/Invoice": fields without a value are left out by the app. */
export const InvoiceTitleBody = Type.Object({
  type: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 4 })])),
  title: Type.Optional(Type.Union([text(), Type.Null()])),
  nariNumber: Type.Optional(Type.Union([text(), Type.Null()])),
})
export type InvoiceTitleBody = Static<typeof InvoiceTitleBody>

/** An amount in yuan as the app hands it on: the number its selection summed, in text or as a number. */
export const AmountText = Type.Union([Type.String({ maxLength: 32 }), Type.Number()])

/** POST "api/Invoice/apply". */
export const InvoiceApplyBody = Type.Object({
  orderIds: Type.Array(WireId, { maxItems: 1000 }),
  title: Type.Optional(Type.Union([text(), Type.Null()])),
  nariNumber: Type.Optional(Type.Union([text(), Type.Null()])),
  amount: Type.Optional(AmountText),
  content: Type.Optional(text()),
  email: Type.Optional(Type.Union([text(), Type.Null()])),
})
export type InvoiceApplyBody = Static<typeof InvoiceApplyBody>

/** An invoice as applied for. Money in yuan. */
export const InvoiceRecord = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  title: Type.String(),
  nariNumber: Type.String(),
  email: Type.String(),
  content: Type.String(),
  amount: Type.Number(),
  orderIds: Type.Array(Type.Integer()),
  /** "YYYY-MM-DD HH:mm:ss", service time. */
  createTime: Type.String(),
})
export type InvoiceRecord = Static<typeof InvoiceRecord>

export const InvoiceApplied = Type.Object({ status: Type.Literal('ok'), data: InvoiceRecord })
export type InvoiceApplied = Static<typeof InvoiceApplied>

export const InvoiceOrdersQuery = Type.Object({
  status: Type.Union([Type.Literal(InvoiceOrderStatus.Open), Type.Literal(InvoiceOrderStatus.Invoiced)]),
  ...pageFields,
})
export type InvoiceOrdersQuery = Static<typeof InvoiceOrdersQuery>

/**
 * One paid property-bill order, with its bill's card fields. `id` is what each list's screen acts on: the
 * order's id in the list still to invoice (the application names orders), the bill's id in the invoiced list
 * (its cards open the bill's receipt and fee details). `orderId` and `billId` name both in either list.
 * Money in yuan.
 */
export const InvoiceOrder = Type.Object({
  id: Type.Integer(),
  orderId: Type.Integer(),
  orderNo: Type.String(),
  billId: Type.Integer(),
  /** "YYYY-MM-DD HH:mm:ss", service time. */
  payTime: Type.String(),
  billName: Type.String(),
  community: Type.String(),
  houseInfo: Type.String(),
  roomArea: Type.Number(),
  /** What the order was paid: the amount the invoice counts. */
  totalFee: Type.Number(),
  billTplItems: Type.Array(FeeItem),
  /** The invoice that covers the order; null while it is still to invoice. */
  invoiceId: Nullable(Type.Integer()),
})
export type InvoiceOrder = Static<typeof InvoiceOrder>

export const InvoiceOrderPage = PageAnswer(InvoiceOrder)
export type InvoiceOrderPage = Static<typeof InvoiceOrderPage>
