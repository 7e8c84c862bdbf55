import { AlipaySdk } from 'alipay-sdk'
import type { AlipaySettings } from './settings.ts'
import {
  fenOf,
  ProviderError,
  yuanText,
  type OrderToPay,
  type PaymentProvider,
  type ProviderPayment,
  type RefundOutcome,
  type RefundToMake,
} from './types.ts'

/** The part of the Alipay SDK used here; tests hand in one whose gateway calls are fakes. */
export type AlipayClient = Pick<AlipaySdk, 'sdkExecute' | 'exec' | 'checkNotifySignV2'>

const PAID = ['TRADE_SUCCESS', 'TRADE_FINISHED']

/** Answers of a refund that say nothing about it yet: the same refund number is asked about again. */
const REFUND_BUSY = ['ACQ.SYSTEM_ERROR', 'ACQ.REFUND_FEE_ERROR_BUSY', 'aop.ACQ.SYSTEM_ERROR']

type AlipayAnswer = Awaited<ReturnType<AlipayClient['exec']>>

/** Alipay: order texts signed with the application key; the result asked from its gateway. */
export class AlipayProvider implements PaymentProvider {
  readonly way = 'alipay' as const
  private readonly client: AlipayClient

  constructor(
    private readonly settings: AlipaySettings,
    private readonly notifyUrl: string,
    client?: AlipayClient,
  ) {
    this.client =
      client ??
      new AlipaySdk({
        appId: settings.appId,
        privateKey: settings.privateKey,
        alipayPublicKey: settings.alipayPublicKey,
        gateway: settings.gateway,
        keyType: settings.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
      })
  }

  async prepare(order: OrderToPay): Promise<string> {
    return this.client.sdkExecute('alipay.trade.app.pay', {
      notifyUrl: this.notifyUrl,
      bizContent: {
        outTradeNo: order.orderNo,
        totalAmount: yuanText(order.amount),
        subject: order.subject,
        productCode: 'QUICK_MSECURITY_PAY',
      },
    })
  }

  async query(orderNo: string): Promise<ProviderPayment | null> {
    let result: Awaited<ReturnType<AlipayClient['exec']>>
    try {
      result = await this.client.exec('alipay.trade.query', { bizContent: { outTradeNo: orderNo } })
    } catch (error) {
      throw new ProviderError(`alipay query failed: ${(error as Error).name}`)
    }
    if (result.code !== '10000') {
      if (result.subCode === 'ACQ.TRADE_NOT_EXIST') return null
      throw new ProviderError(`alipay query answered ${String(result.code)} ${String(result.subCode)}`)
    }
    if (result.outTradeNo !== orderNo || !PAID.includes(String(result.tradeStatus))) return null
    const amount = fenOf(result.totalAmount)
    if (!Number.isSafeInteger(amount)) throw new ProviderError('alipay query answered no amount')
    return { orderNo, amount, tradeNo: String(result.tradeNo ?? '') }
  }

  /**
   * `alipay.trade.refund` under our refund number as `out_request_no` (Alipay refunds a number once). Money
   * moved (`fund_change` "Y") is final; otherwise the refund query says when it is.
   */
  async refund(refund: RefundToMake): Promise<RefundOutcome> {
    const result = await this.call('alipay.trade.refund', {
      outTradeNo: refund.orderNo,
      outRequestNo: refund.refundNo,
      refundAmount: yuanText(refund.amount),
      refundReason: refund.reason.slice(0, 256),
    })
    if (result.code === '10000') {
      if (result.outTradeNo !== undefined && result.outTradeNo !== refund.orderNo)
        throw new ProviderError('alipay refund answered another order')
      return result.fundChange === 'Y'
        ? { state: 'succeeded', refundId: String(result.tradeNo ?? '') }
        : { state: 'processing' }
    }
    if (result.code === '40004' && !REFUND_BUSY.includes(String(result.subCode))) {
      return { state: 'failed', reason: refusalText(result) }
    }
    throw new ProviderError(`alipay refund answered ${String(result.code)} ${String(result.subCode)}`)
  }

  /**
   * `alipay.trade.fastpay.refund.query`: a refund it reports with an amount (and no other status than
   * REFUND_SUCCESS) is made; an answer without one means Alipay took no refund of that number.
   */
  async refundState(refund: RefundToMake): Promise<RefundOutcome> {
    const result = await this.call('alipay.trade.fastpay.refund.query', {
      outTradeNo: refund.orderNo,
      outRequestNo: refund.refundNo,
    })
    if (result.code !== '10000') {
      if (result.subCode === 'ACQ.TRADE_NOT_EXIST') return { state: 'none' }
      throw new ProviderError(`alipay refund query answered ${String(result.code)} ${String(result.subCode)}`)
    }
    const status = result.refundStatus === undefined ? '' : String(result.refundStatus)
    const amount = fenOf(result.refundAmount)
    if (status !== '' && status !== 'REFUND_SUCCESS') return { state: 'processing' }
    if (!Number.isSafeInteger(amount) || amount <= 0) return { state: 'none' }
    if (amount !== refund.amount) throw new ProviderError('alipay refund query answered another amount')
    return { state: 'succeeded', refundId: String(result.tradeNo ?? '') }
  }

  private async call(method: string, bizContent: Record<string, string>): Promise<AlipayAnswer> {
    try {
      return await this.client.exec(method, { bizContent })
    } catch (error) {
      throw new ProviderError(`${method} failed: ${(error as Error).name}`)
    }
  }

  /**
   * The payment an asynchronous notification reports: only when its signature is Alipay's and it names this
   * application; null for anything else (a bad signature, another app, a trade not paid). `form` holds the
   * values as the form body carried them, decoded once: Alipay signs those, so they are checked as they are
   * (decoding them again would refuse a subject with "%" in it, or check another text than was signed).
   */
  notice(form: Record<string, string>): ProviderPayment | 'unpaid' | null {
    let valid = false
    try {
      valid = this.client.checkNotifySignV2(form)
    } catch {
      valid = false
    }
    if (!valid || form.app_id !== this.settings.appId) return null
    if (!PAID.includes(form.trade_status ?? '')) return 'unpaid'
    const amount = fenOf(form.total_amount)
    if (!form.out_trade_no || !Number.isSafeInteger(amount)) return null
    return { orderNo: form.out_trade_no, amount, tradeNo: form.trade_no ?? '' }
  }
}

/** What Alipay said of a refused call, as the staff read it. */
function refusalText(result: AlipayAnswer): string {
  const text = result.subMsg ?? result.msg
  const code = result.subCode === undefined ? '' : `（${String(result.subCode)}）`
  return `${typeof text === 'string' && text !== '' ? text : '支付宝拒绝退款'}${code}`.slice(0, 200)
}
