// Orders and their payment: the order made from a bill, the payment data a provider answers, the result query
// and the sandbox cashier's confirmation.
import { Type, type Static } from 'typebox'
import { WireId } from './household.ts'
import { IdNumber, IdText } from './fields.ts'

/** The order the payment screen pays. `amount` in yuan, what is still to pay (0: the deposit covered it). */
export const PaymentOrder = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  body: Type.String(),
  amount: Type.Number(),
})
export type PaymentOrder = Static<typeof PaymentOrder>

export const PaymentOrderMade = Type.Object({ status: Type.Literal('ok'), data: PaymentOrder })
export type PaymentOrderMade = Static<typeof PaymentOrderMade>

export const CreateBillOrderParams = Type.Object({ id: IdText })
export const CreateBillOrderQuery = Type.Object({
  deductionCash: Type.Optional(Type.String({ maxLength: 32 })),
})
export type CreateBillOrderQuery = Static<typeof CreateBillOrderQuery>

/** The most bills one order over several may take. */
export const COMBINED_BILLS_MAX = 50

/** One order over several of the resident's unpaid bills; `deductionCash` in yuan as for one bill. */
export const CreateCombinedOrderBody = Type.Object({
  billIds: Type.Array(IdNumber, { maxItems: COMBINED_BILLS_MAX }),
  deductionCash: Type.Optional(Type.String({ maxLength: 32 })),
})
export type CreateCombinedOrderBody = Static<typeof CreateCombinedOrderBody>

/** What a bill order pays for, and a repair's cost order. */
export const ServiceName = { Bill: 'PRODUCT_WY', Repair: 'PRODUCT_REP' } as const

/** 0 Alipay, 1 WeChat Pay; any other value is refused with a message of its own. */
export const PayWay = Type.Union([Type.Integer(), Type.String({ maxLength: 4 })])

export const PayRequest = Type.Object({
  type: PayWay,
  orderId: WireId,
  serviceName: Type.String({ maxLength: 32 }),
  payEnvType: Type.Optional(Type.Union([Type.String({ maxLength: 8 }), Type.Number()])),
})
export type PayRequest = Static<typeof PayRequest>

/** The Alipay order text, or the WeChatPrepay as JSON text. */
export const PayData = Type.Object({ status: Type.Literal('ok'), data: Type.String() })
export type PayData = Static<typeof PayData>

/** The prepay record WeChat Pay's app SDK is opened with (the server's names). */
export const WeChatPrepay = Type.Object({
  appId: Type.String(),
  nonceStr: Type.String(),
  packageValue: Type.String(),
  partnerId: Type.String(),
  prepayId: Type.String(),
  timeStamp: Type.String(),
  sign: Type.String(),
})
export type WeChatPrepay = Static<typeof WeChatPrepay>

export const OrderNoParams = Type.Object({ orderNo: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }) })
export type OrderNoParams = Static<typeof OrderNoParams>

/**
 * Order states: 0 to pay, 1 paid, 2 closed (replaced by a newer order), 3 paid but to be refunded, 4 refunded
 * (the money went back to the payer, and the deposit part to the deposit).
 */
export const OrderState = { Pending: 0, Paid: 1, Closed: 2, RefundDue: 3, Refunded: 4 } as const

/** The result query: the order's state and nothing else about it. */
export const PayResult = Type.Object({
  status: Type.Literal('ok'),
  data: Type.Object({ state: Type.Integer() }),
})
export type PayResult = Static<typeof PayResult>

export const PayResultText = Type.Object({ status: Type.Literal('ok'), data: Type.String() })

/** The sandbox cashier's "确认支付": exactly the order data the app handed to it. */
export const SandboxConfirmBody = Type.Union([
  Type.Object({ provider: Type.Literal('alipay'), order: Type.String({ maxLength: 8192 }) }),
  Type.Object({
    provider: Type.Literal('wxpay'),
    order: Type.Object({
      appid: Type.String({ maxLength: 64 }),
      noncestr: Type.String({ maxLength: 64 }),
      package: Type.String({ maxLength: 64 }),
      partnerid: Type.String({ maxLength: 64 }),
      prepayid: Type.String({ maxLength: 128 }),
      timestamp: Type.String({ maxLength: 32 }),
      sign: Type.String({ maxLength: 1024 }),
    }),
  }),
])
export type SandboxConfirmBody = Static<typeof SandboxConfirmBody>

export const SandboxConfirmed = Type.Object({
  status: Type.Literal('ok'),
  data: Type.Object({ orderNo: Type.String(), state: Type.Integer() }),
})
