import { AlipaySdk } from 'alipay-sdk'
import type { AlipaySettings } from './settings.ts'
import {
  fenOf,
  ProviderError,
  yuanText,
  type OrderToPay,
  type PaymentProvider,
  type ProviderPayment,
} from './types.ts'

/** The part of the Alipay SDK used here; tests hand in one whose gateway calls are fakes. */
export type AlipayClient = Pick<AlipaySdk, 'sdkExecute' | 'exec' | 'checkNotifySignV2'>

const PAID = ['TRADE_SUCCESS', 'TRADE_FINISHED']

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
