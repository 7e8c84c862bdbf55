// A payment provider answers the payment data the app hands to its SDK and, asked later, says whether the
// order was paid. Only a provider ever says paid.

export type PayWayName = 'alipay' | 'wxpay'

/** What a provider is told about an order. Money in fen. */
export interface OrderToPay {
  orderNo: string
  /** Fen, above 0. */
  amount: number
  /** What is paid for, as the cashier shows it. */
  subject: string
}

/** A payment the provider reports made. */
export interface ProviderPayment {
  orderNo: string
  /** Fen the payer paid. */
  amount: number
  /** The provider's own number of the payment. */
  tradeNo: string
}

/** A refund asked of the provider: part or all of what was paid for `orderNo`, under our own `refundNo`. */
export interface RefundToMake {
  orderNo: string
  refundNo: string
  /** Fen to give back, above 0. */
  amount: number
  /** Fen the payer paid for the order. */
  total: number
  reason: string
}

/**
 * Where a refund stands at the provider. `processing`: taken, not final yet (ask again later); `none`: the
 * provider has no refund of that number (never arrived: it may be asked again under the same number, which
 * the providers take once).
 */
export type RefundOutcome =
  | { state: 'succeeded'; refundId: string }
  | { state: 'failed'; reason: string }
  | { state: 'processing'; refundId?: string }
  | { state: 'none' }

export interface PaymentProvider {
  readonly way: PayWayName
  /** The Alipay order text, or the WeChatPrepay as JSON text. */
  prepare(order: OrderToPay): Promise<string>
  /** The payment made for the order, or null while the provider has none. */
  query(orderNo: string): Promise<ProviderPayment | null>
  /**
   * Asks for the refund. Throws `ProviderError` when the provider could not be reached or answered nothing
   * readable: the refund may or may not have been taken, and is asked about later.
   */
  refund(refund: RefundToMake): Promise<RefundOutcome>
  /** Where the refund of that number stands. Throws `ProviderError` like `refund`. */
  refundState(refund: RefundToMake): Promise<RefundOutcome>
}

/** Thrown when a provider cannot be reached or answers what it should not; the caller refuses politely. */
export class ProviderError extends Error {
  override name = 'ProviderError'
}

/** Whole fen to the yuan text the providers take ("12.50"). */
export const yuanText = (fen: number) => (fen / 100).toFixed(2)

/** The yuan text a provider reports to whole fen; NaN when it is not an amount. */
export function fenOf(text: unknown): number {
  if (typeof text !== 'string' || !/^[0-9]{1,12}(\.[0-9]{1,2})?$/.test(text)) return Number.NaN
  const [whole, part = ''] = text.split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}
