// Property bills: the bill record and its fee lines, the lists, one bill, the deposit, the receipt addresses and the staff's bill issue.
import { Type, type Static } from 'typebox'
import { Nullable } from './envelope.ts'
import { IdText, pageFields } from './fields.ts'
import { WireId } from './household.ts'

/** One line of a bill's fee table. Money in yuan. */
export const FeeItem = Type.Object({
  name: Type.String(),
  price: Type.Number(),
  /** The charging parameter; "" when the quantity `number` applies instead. */
  parameter: Type.String(),
  number: Type.Number(),
  unit: Type.String(),
})
export type FeeItem = Static<typeof FeeItem>

export const DiscountEntry = Type.Object({
  description: Type.String(),
  /** Put before the amount, e.g. "-". */
  symbol: Type.String(),
  amount: Type.Number(),
})
export type DiscountEntry = Static<typeof DiscountEntry>

/** 0 unpaid, 1 paid. */
export const BillState = Type.Union([Type.Literal(0), Type.Literal(1)])
export type BillState = Static<typeof BillState>

/** One property bill. Money in yuan. */
export const BillRecord = Type.Object({
  id: Type.Integer(),
  billName: Type.String(),
  community: Type.String(),
  /** The house within the community, shown right after `community`. */
  houseInfo: Type.String(),
  /** Floor area in square metres. */
  roomArea: Type.Number(),
  realAmount: Type.Number(),
  totalFee: Type.Number(),
  originAmount: Type.Number(),
  discounts: Type.Array(DiscountEntry),
  billTplItems: Type.Array(FeeItem),
  state: BillState,
  communityId: Type.Integer(),
  roomId: Nullable(Type.Integer()),
  createTime: Type.String(),
  /** Yuan given back, present once the bill's payment was refunded; the bill stays among the paid ones. */
  refundedAmount: Type.Optional(Type.Number()),
})
export type BillRecord = Static<typeof BillRecord>

/** "api/OwnerBill/cur-year/all?state=0&size=10&page={page}": 0 the unpaid bills, 1 the paid ones. */
export const BillListQuery = Type.Object({
  state: Type.Union([Type.Literal('0'), Type.Literal('1')]),
  ...pageFields,
})
export type BillListQuery = Static<typeof BillListQuery>

export const BillPage = Type.Object({ data: Type.Array(BillRecord), total: Type.Integer() })
export type BillPage = Static<typeof BillPage>

export const BillIdParams = Type.Object({ id: IdText })
export type BillIdParams = Static<typeof BillIdParams>

/** "api/OwnerBill/cash?money=0": the app asks with 0; the deposit is only ever read here. */
export const DepositQuery = Type.Object({
  money: Type.Optional(Type.String({ pattern: '^[0-9]{1,9}(\\.[0-9]{1,2})?$' })),
})
export type DepositQuery = Static<typeof DepositQuery>

/** The owner's deposit in yuan. */
export const DepositAnswer = Type.Object({ data: Type.Number() })
export type DepositAnswer = Static<typeof DepositAnswer>

/** "api/Sys/pdf?url={receipt page}&w=200&h=88": `w` × `h` is the page in millimetres. */
export const ReceiptPdfQuery = Type.Object({
  url: Type.String({ minLength: 1, maxLength: 2048 }),
  w: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
  h: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
})
export type ReceiptPdfQuery = Static<typeof ReceiptPdfQuery>

/** Money in yuan; the server refuses more than two decimals (fen), and quantities past hundredths. */
const Yuan = Type.Number({ minimum: 0, maximum: 10_000_000 })
const text = (maxLength: number) => Type.String({ minLength: 1, maxLength })

/** POST "api/OwnerBill/admin/issue" (staff, `X-Admin-Token`): a new unpaid bill for one of an owner's houses. */
export const BillIssueBody = Type.Object({
  phone: Type.String({ pattern: '^[0-9]{11}$' }),
  roomId: WireId,
  billName: text(64),
  items: Type.Array(
    Type.Object({
      name: text(64),
      price: Yuan,
      number: Type.Number({ exclusiveMinimum: 0, maximum: 1_000_000 }),
      unit: Type.String({ maxLength: 32 }),
      parameter: Type.Optional(Type.String({ maxLength: 64 })),
    }),
    { minItems: 1, maxItems: 30 },
  ),
  discounts: Type.Optional(
    Type.Array(Type.Object({ description: text(64), amount: Yuan }), { maxItems: 10 }),
  ),
})
export type BillIssueBody = Static<typeof BillIssueBody>

export const BillIssued = Type.Object({ status: Type.Literal('ok'), data: BillRecord })
export type BillIssued = Static<typeof BillIssued>
