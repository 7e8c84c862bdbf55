import { Aes, Formatter, Rsa, Wechatpay } from 'wechatpay-axios-plugin'
import type { Clock } from '../../lib/time.ts'
import { wechatAppSignMessage } from './sandbox.ts'
import type { WechatSettings } from './settings.ts'
import {
  ProviderError,
  type OrderToPay,
  type PaymentProvider,
  type ProviderPayment,
  type RefundOutcome,
  type RefundToMake,
} from './types.ts'

/** How the client reaches WeChat Pay: an axios adapter. Tests hand in a fake that answers signed records. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the plugin's own axios adapter type, not a dependency of ours
export type WechatHttp = (config: any) => Promise<any>

/** A notification older or newer than this is refused (its signature may be replayed). */
const NOTICE_WINDOW_S = 300

interface Transaction {
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  mchid?: string
  appid?: string
  amount?: { total?: number }
}

/** A refund as WeChat Pay answers and notifies it. */
interface RefundRecord {
  mchid?: string
  out_trade_no?: string
  out_refund_no?: string
  refund_id?: string
  /** The answer's field; the notification calls it `refund_status`. */
  status?: string
  refund_status?: string
  amount?: { refund?: number }
}

/** A refund notification, verified and read: our refund number and where it stands. */
export interface RefundNotice {
  refundNo: string
  outcome: RefundOutcome
}

/** WeChat Pay APIv3: prepay through its API, the answers and notifications verified with its platform key. */
export class WechatProvider implements PaymentProvider {
  readonly way = 'wxpay' as const
  private readonly client: Wechatpay

  constructor(
    private readonly settings: WechatSettings,
    private readonly notifyUrl: string,
    private readonly clock: Clock,
    http?: WechatHttp,
    /** Where WeChat Pay sends the refund notifications. */
    private readonly refundNotifyUrl = notifyUrl,
  ) {
    this.client = new Wechatpay({
      mchid: settings.mchId,
      serial: settings.serial,
      privateKey: settings.privateKey,
      certs: { [settings.platformSerial]: settings.platformKey },
      timeout: 10_000,
      ...(http ? { adapter: http } : {}),
    } as ConstructorParameters<typeof Wechatpay>[0])
  }

  async prepare(order: OrderToPay): Promise<string> {
    let prepayId: unknown
    try {
      const { data } = await this.client.chain('v3/pay/transactions/app').post({
        appid: this.settings.appId,
        mchid: this.settings.mchId,
        description: order.subject.slice(0, 120),
        out_trade_no: order.orderNo,
        notify_url: this.notifyUrl,
        amount: { total: order.amount, currency: 'CNY' },
      })
      prepayId = (data as { prepay_id?: unknown }).prepay_id
    } catch (error) {
      throw new ProviderError(`wechat prepay failed: ${(error as Error).name}`)
    }
    if (typeof prepayId !== 'string' || prepayId === '')
      throw new ProviderError('wechat prepay: no prepay id')
    const nonceStr = Formatter.nonce(32)
    const timeStamp = String(Math.floor(this.clock() / 1000))
    const sign = Rsa.sign(
      wechatAppSignMessage(this.settings.appId, timeStamp, nonceStr, prepayId),
      this.settings.privateKey,
    )
    return JSON.stringify({
      appId: this.settings.appId,
      nonceStr,
      packageValue: 'Sign=WXPay',
      partnerId: this.settings.mchId,
      prepayId,
      timeStamp,
      sign,
    })
  }

  async query(orderNo: string): Promise<ProviderPayment | null> {
    let trade: Transaction
    try {
      const res = await this.client
        .chain(`v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}`)
        .get({ params: { mchid: this.settings.mchId } })
      trade = res.data as Transaction
    } catch (error) {
      const status = (error as { response?: { status?: number; data?: { code?: string } } }).response
      if (status?.status === 404 || status?.data?.code === 'ORDER_NOT_EXIST') return null
      throw new ProviderError(`wechat query failed: ${(error as Error).name}`)
    }
    return this.paid(trade, orderNo)
  }

  /**
   * The domestic refund (`POST v3/refund/domestic/refunds`) under our refund number as `out_refund_no`, which
   * WeChat Pay takes once. A refusal with a business code is the refund failed, for that reason.
   */
  async refund(refund: RefundToMake): Promise<RefundOutcome> {
    let record: RefundRecord
    try {
      const res = await this.client.chain('v3/refund/domestic/refunds').post({
        out_trade_no: refund.orderNo,
        out_refund_no: refund.refundNo,
        reason: refund.reason.slice(0, 80),
        notify_url: this.refundNotifyUrl,
        amount: { refund: refund.amount, total: refund.total, currency: 'CNY' },
      })
      record = res.data as RefundRecord
    } catch (error) {
      const refused = refusalOf(error)
      if (refused) return { state: 'failed', reason: refused }
      throw new ProviderError(`wechat refund failed: ${(error as Error).name}`)
    }
    return this.outcome(record, refund.refundNo)
  }

  /** `GET v3/refund/domestic/refunds/{out_refund_no}`. */
  async refundState(refund: RefundToMake): Promise<RefundOutcome> {
    let record: RefundRecord
    try {
      const res = await this.client
        .chain(`v3/refund/domestic/refunds/${encodeURIComponent(refund.refundNo)}`)
        .get()
      record = res.data as RefundRecord
    } catch (error) {
      const answer = (error as { response?: { status?: number; data?: { code?: string } } }).response
      if (answer?.status === 404 || answer?.data?.code === 'RESOURCE_NOT_EXISTS') return { state: 'none' }
      throw new ProviderError(`wechat refund query failed: ${(error as Error).name}`)
    }
    return this.outcome(record, refund.refundNo)
  }

  private outcome(record: RefundRecord, refundNo: string): RefundOutcome {
    if (record.out_refund_no !== refundNo) throw new ProviderError('wechat refund answered another refund')
    const status = record.status ?? record.refund_status
    const refundId = record.refund_id ?? ''
    if (status === 'SUCCESS') return { state: 'succeeded', refundId }
    if (status === 'CLOSED') return { state: 'failed', reason: '退款已关闭' }
    if (status === 'ABNORMAL')
      return { state: 'failed', reason: '退款异常：用户银行卡作废或冻结，请线下处理' }
    return { state: 'processing', refundId }
  }

  /**
   * A refund notification, verified like a payment's (the platform's signature over the raw body, a recent
   * time, the resource decrypted with the APIv3 key); null for a bad one or another merchant's.
   */
  refundNotice(headers: Record<string, string | string[] | undefined>, raw: string): RefundNotice | null {
    const record = this.opened(headers, raw) as RefundRecord | null
    if (!record || record.mchid !== this.settings.mchId || !record.out_refund_no) return null
    try {
      return { refundNo: record.out_refund_no, outcome: this.outcome(record, record.out_refund_no) }
    } catch {
      return null
    }
  }

  private paid(trade: Transaction, orderNo?: string): ProviderPayment | null {
    if (trade.trade_state !== 'SUCCESS' || trade.mchid !== this.settings.mchId) return null
    if (!trade.out_trade_no || (orderNo !== undefined && trade.out_trade_no !== orderNo)) return null
    const amount = trade.amount?.total
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount)) return null
    return { orderNo: trade.out_trade_no, amount, tradeNo: trade.transaction_id ?? '' }
  }

  /**
   * The payment a notification reports: its signature checked against the platform key over the raw body,
   * its time within five minutes, its resource decrypted with the APIv3 key. Null for a bad one.
   */
  notice(
    headers: Record<string, string | string[] | undefined>,
    raw: string,
  ): ProviderPayment | 'unpaid' | null {
    const trade = this.opened(headers, raw) as Transaction | null
    return trade && (this.paid(trade) ?? 'unpaid')
  }

  /** A notification's resource, once its signature, time and encryption check out; null otherwise. */
  private opened(headers: Record<string, string | string[] | undefined>, raw: string): object | null {
    const header = (name: string) => {
      const value = headers[name]
      return typeof value === 'string' ? value : ''
    }
    const timestamp = header('wechatpay-timestamp')
    const nonce = header('wechatpay-nonce')
    const signature = header('wechatpay-signature')
    if (header('wechatpay-serial') !== this.settings.platformSerial || !/^[0-9]{1,12}$/.test(timestamp)) {
      return null
    }
    if (Math.abs(Math.floor(this.clock() / 1000) - Number(timestamp)) > NOTICE_WINDOW_S) return null
    let valid = false
    try {
      valid = Rsa.verify(
        Formatter.joinedByLineFeed(timestamp, nonce, raw),
        signature,
        this.settings.platformKey,
      )
    } catch {
      valid = false
    }
    if (!valid) return null
    try {
      const notice = JSON.parse(raw) as {
        resource?: { ciphertext?: string; nonce?: string; associated_data?: string }
      }
      const r = notice.resource
      if (!r?.ciphertext || !r.nonce) return null
      const opened: unknown = JSON.parse(
        Aes.AesGcm.decrypt(r.ciphertext, this.settings.apiV3Key, r.nonce, r.associated_data ?? ''),
      )
      return opened && typeof opened === 'object' ? opened : null
    } catch {
      return null
    }
  }
}

/**
 * The reason of a refund WeChat Pay refused with a business code (400/403 with `code` and `message`); null
 * for anything else (no answer, a server error), after which the refund is asked about again.
 */
function refusalOf(error: unknown): string | null {
  const answer = (error as { response?: { status?: number; data?: { code?: unknown; message?: unknown } } })
    .response
  const status = answer?.status ?? 0
  const code = answer?.data?.code
  if (status < 400 || status >= 500 || typeof code !== 'string') return null
  if (code === 'SYSTEM_ERROR' || code === 'FREQUENCY_LIMITED') return null
  const message = typeof answer?.data?.message === 'string' ? answer.data.message : '微信支付拒绝退款'
  return `${message}（${code}）`.slice(0, 200)
}
