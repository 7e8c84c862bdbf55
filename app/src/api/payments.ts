import { ServiceName, type PaymentOrder, type WeChatPrepay } from '@orvanta/contract'
import { authHeaders } from '@/core/ApiClient'
import { seg } from '@/core/url'
import type { WeChatPayOrder } from '@/platform'
import { isErrorEnvelope, isRecord, ok, refused, send, type ApiResult, type Reader } from './result'

// --- Orders and payments: the deposit, turning a bill into an order, the payment data of an order and its
// result. Every answer that is an error envelope is a refusal: ApiClient has shown its reason, nothing goes on.

export type { PaymentOrder }

/** The whole answer of an order's creation or lookup, whose `data` is the order; the payment screen reads it. */
export type PaymentOrderAnswer = Record<string, unknown> & { data: Record<string, unknown> }

const notRefused = (body: unknown): body is Record<string, unknown> =>
  isRecord(body) && !isErrorEnvelope(body)

/** The resident's deposit in yuan, which an order may deduct. */
export function getDeposit(): Promise<ApiResult<number>> {
  return send({ url: 'api/OwnerBill/cash?money=0', method: 'POST', header: authHeaders() }, (body) => {
    if (!notRefused(body)) return refused()
    const deposit = Number(body.data)
    return Number.isFinite(deposit) ? ok(deposit) : refused()
  })
}

/**
 * Creates the payable order of a bill, deducting `deductionCash` yuan of the deposit (0: none; the server
 * deducts at most what is due). The answer is kept whole: the payment screen is given its JSON text.
 */
export function createBillOrder(
  billId: string | number,
  deductionCash: number,
): Promise<ApiResult<PaymentOrderAnswer>> {
  return send(
    {
      url: `api/HouseOwner/create-bill/tpl/${seg(billId)}?deductionCash=${seg(deductionCash)}`,
      method: 'POST',
      header: authHeaders(),
    },
    (body) => (notRefused(body) && isRecord(body.data) ? ok(body as PaymentOrderAnswer) : refused()),
  )
}

/**
 * One payable order over several of the resident's unpaid bills, deducting `deductionCash` yuan of the deposit
 * once (the server deducts at most their sum). Kept whole like a bill's order, for the same payment screen.
 */
export function createCombinedOrder(
  billIds: number[],
  deductionCash: number,
): Promise<ApiResult<PaymentOrderAnswer>> {
  return send(
    {
      url: 'api/HouseOwner/create-bill/combined',
      method: 'POST',
      header: authHeaders(),
      data: { billIds, deductionCash: String(deductionCash) },
    },
    (body) => (notRefused(body) && isRecord(body.data) ? ok(body as PaymentOrderAnswer) : refused()),
  )
}

/** 0 Alipay, 1 WeChat Pay. */
export type PayMethod = 0 | 1

/** What a payment is for: a property bill's order or a repair's cost order. */
export type PaidService = (typeof ServiceName)[keyof typeof ServiceName]

export interface PayRequest {
  type: PayMethod
  orderId: number
  serviceName: PaidService
  payEnvType: '3'
}

/** The body of the payment data call, its keys in this order. */
export function payRequest(method: PayMethod, orderId: number, repairCost: boolean): PayRequest {
  return {
    type: method,
    orderId,
    serviceName: repairCost ? ServiceName.Repair : ServiceName.Bill,
    payEnvType: '3',
  }
}

/**
 * The payment data of an order for the chosen service: the finished Alipay order text, or the text of the
 * WeChat Pay prepay record.
 */
export function getPayData(request: PayRequest): Promise<ApiResult<unknown>> {
  return send({ url: 'api/Pay', method: 'POST', header: authHeaders(), data: request }, (body) =>
    notRefused(body) && body.data !== undefined && body.data !== null && body.data !== ''
      ? ok(body.data)
      : refused(),
  )
}

/** Asks the server to settle the order from the provider's own state. No header; the answer is not read. */
export function queryPayResult(orderNo: string): Promise<ApiResult<null>> {
  const read: Reader<null> = (body) => (isErrorEnvelope(body) ? refused() : ok(null))
  return send({ url: `api/Pay/${seg(orderNo)}`, method: 'GET' }, read)
}

/** The payment result of a property bill's order as a text for the resident. No header. */
export function getPayResultText(orderNo: string): Promise<ApiResult<string>> {
  return send({ url: `api/Pay/wy/${seg(orderNo)}`, method: 'GET' }, (body) =>
    notRefused(body) && typeof body.data === 'string' ? ok(body.data) : refused(),
  )
}

// --- end of the order and payment calls

// --- Handing the payment data to the payment service.

/** What the payment service is given. */
export type PaymentHandOff =
  { provider: 'alipay'; order: string } | { provider: 'wxpay'; order: WeChatPayOrder }

/** The WeChat order keys and the prepay fields they come from. */
const WECHAT_KEYS: [keyof WeChatPayOrder, keyof WeChatPrepay][] = [
  ['appid', 'appId'],
  ['noncestr', 'nonceStr'],
  ['package', 'packageValue'],
  ['partnerid', 'partnerId'],
  ['prepayid', 'prepayId'],
  ['timestamp', 'timeStamp'],
  ['sign', 'sign'],
]

function parsePrepay(data: unknown): Record<string, unknown> | null {
  if (isRecord(data)) return data
  if (typeof data !== 'string') return null
  try {
    const parsed: unknown = JSON.parse(data.replace(/\r\n/g, ''))
    return isRecord(parsed) ? parsed : null
  } catch {
    return null
  }
}

/**
 * The server's payment data made into what the chosen service takes: Alipay the order text as it came; WeChat
 * Pay the order record built from the prepay text (its CR LF pairs removed). Null when the data cannot be
 * paid with: a prepay text that does not parse or lacks a field, or no text for Alipay.
 */
export function handOff(data: unknown, method: PayMethod): PaymentHandOff | null {
  if (method === 0)
    return typeof data === 'string' && data !== '' ? { provider: 'alipay', order: data } : null
  const prepay = parsePrepay(data)
  if (!prepay) return null
  const order: Partial<WeChatPayOrder> = {}
  for (const [key, field] of WECHAT_KEYS) {
    const value = prepay[field]
    if (typeof value !== 'string' && typeof value !== 'number') return null
    order[key] = String(value)
  }
  return { provider: 'wxpay', order: order as WeChatPayOrder }
}

// --- end of the hand-off
