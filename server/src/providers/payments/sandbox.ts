import { createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import { AlipaySdk } from 'alipay-sdk'
import { Formatter, Rsa } from 'wechatpay-axios-plugin'
import type { Db } from '../../db/index.ts'
import type { SecretRule } from '../../lib/secret.ts'
import type { Clock } from '../../lib/time.ts'
import {
  fenOf,
  yuanText,
  type OrderToPay,
  type PaymentProvider,
  type ProviderPayment,
  type RefundOutcome,
  type RefundToMake,
} from './types.ts'

// The embedded provider for a machine without merchant accounts. It answers order data in the providers' own
// formats, signed with keys of its own, and its cashier (the web app's "模拟支付" sheet) confirms a payment by
// sending that data back: only data the sandbox signed can be confirmed. What it confirmed is its record of
// payments, which the result query asks like a real provider's.

export const SANDBOX_KEY_FILE = 'pay-sandbox-keys.json'
export const SANDBOX_APP_ID = 'sandbox-app'
export const SANDBOX_MCH_ID = 'sandbox-mch'

export interface SandboxKeys {
  privateKey: string
  publicKey: string
}

/**
 * The sandbox's signing keys, one RSA pair as JSON: made on the first start that pays through the sandbox and
 * kept like the other keys (in DATA_DIR, or in a PostgreSQL database for every server on it), so that data one
 * server signed can be confirmed through another.
 */
export const sandboxSecret: SecretRule = {
  name: 'pay-sandbox',
  label: 'payment sandbox keys',
  file: SANDBOX_KEY_FILE,
  make() {
    const pair = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    })
    return JSON.stringify({ privateKey: pair.privateKey, publicKey: pair.publicKey })
  },
}

export const sandboxKeysOf = (text: string): SandboxKeys => JSON.parse(text) as SandboxKeys

/** The WeChat app-pay signature: over the app id, time stamp, nonce and prepay id, one line each. */
export const wechatAppSignMessage = (appId: string, timeStamp: string, nonce: string, prepayId: string) =>
  Formatter.joinedByLineFeed(appId, timeStamp, nonce, prepayId)

/** The prepay id of the sandbox carries the order and its amount, under the record's signature. */
const PREPAY = /^sbx_([A-Za-z0-9-]{1,64})_([0-9]{1,12})$/

export type SandboxOrderData =
  | { provider: 'alipay'; order: string }
  | {
      provider: 'wxpay'
      order: {
        appid: string
        noncestr: string
        package: string
        partnerid: string
        prepayid: string
        timestamp: string
        sign: string
      }
    }

/** An app-pay order text's signature: RSA-SHA256 over every other parameter, sorted, `k=v` joined by "&". */
export function verifyAlipayText(params: Record<string, string>, publicKey: string): boolean {
  const { sign, ...rest } = params
  if (!sign) return false
  const signed = Object.keys(rest)
    .sort()
    .map((key) => `${key}=${rest[key]}`)
    .join('&')
  try {
    return createVerify('RSA-SHA256').update(signed, 'utf8').verify(publicKey, sign, 'base64')
  } catch {
    return false
  }
}

export class Sandbox {
  private readonly alipaySdk: AlipaySdk

  constructor(
    private readonly db: Db,
    private readonly keys: SandboxKeys,
    private readonly clock: Clock,
  ) {
    this.alipaySdk = new AlipaySdk({
      appId: SANDBOX_APP_ID,
      privateKey: keys.privateKey,
      alipayPublicKey: keys.publicKey,
      keyType: 'PKCS8',
    })
  }

  readonly alipay: PaymentProvider = {
    way: 'alipay',
    prepare: async (order) =>
      this.alipaySdk.sdkExecute('alipay.trade.app.pay', {
        bizContent: {
          out_trade_no: order.orderNo,
          total_amount: yuanText(order.amount),
          subject: order.subject,
          product_code: 'QUICK_MSECURITY_PAY',
        },
      }),
    query: (orderNo) => this.trade(orderNo),
    refund: (refund) => this.refund(refund),
    refundState: (refund) => this.refundState(refund),
  }

  readonly wxpay: PaymentProvider = {
    way: 'wxpay',
    prepare: async (order: OrderToPay) => {
      const prepayId = `sbx_${order.orderNo}_${order.amount}`
      const nonceStr = Formatter.nonce(32)
      const timeStamp = String(Math.floor(this.clock() / 1000))
      const sign = Rsa.sign(
        wechatAppSignMessage(SANDBOX_APP_ID, timeStamp, nonceStr, prepayId),
        this.keys.privateKey,
      )
      return JSON.stringify({
        appId: SANDBOX_APP_ID,
        nonceStr,
        packageValue: 'Sign=WXPay',
        partnerId: SANDBOX_MCH_ID,
        prepayId,
        timeStamp,
        sign,
      })
    },
    query: (orderNo) => this.trade(orderNo),
    refund: (refund) => this.refund(refund),
    refundState: (refund) => this.refundState(refund),
  }

  /**
   * Gives back part or all of a payment the cashier confirmed, once per refund number, never more than was
   * paid; refused like a provider refuses, with its reason.
   */
  private async refund(refund: RefundToMake): Promise<RefundOutcome> {
    const done = await this.refundState(refund)
    if (done.state !== 'none') return done
    const trade = await this.trade(refund.orderNo)
    if (!trade) return { state: 'failed', reason: '交易不存在' }
    const given = await this.db
      .selectFrom('sandboxRefunds')
      .select((eb) => eb.fn.sum<number | string | null>('amount').as('sum'))
      .where('orderNo', '=', refund.orderNo)
      .executeTakeFirst()
    if (Number(given?.sum ?? 0) + refund.amount > trade.amount)
      return { state: 'failed', reason: '退款金额超过交易金额' }
    await this.db
      .insertInto('sandboxRefunds')
      .values({
        refundNo: refund.refundNo,
        orderNo: refund.orderNo,
        amount: refund.amount,
        refundedAt: this.clock(),
      })
      .onConflict((c) => c.column('refundNo').doNothing())
      .execute()
    return this.refundState(refund)
  }

  private async refundState(refund: RefundToMake): Promise<RefundOutcome> {
    const row = await this.db
      .selectFrom('sandboxRefunds')
      .select(['refundNo', 'orderNo'])
      .where('refundNo', '=', refund.refundNo)
      .executeTakeFirst()
    if (!row || row.orderNo !== refund.orderNo) return { state: 'none' }
    return { state: 'succeeded', refundId: `SBXR${row.refundNo}` }
  }

  /** The order and amount that order data signed by the sandbox names; null for anything else. */
  read(data: SandboxOrderData): { orderNo: string; amount: number } | null {
    if (data.provider === 'alipay') {
      const params = Object.fromEntries(new URLSearchParams(data.order))
      if (params.app_id !== SANDBOX_APP_ID || !verifyAlipayText(params, this.keys.publicKey)) return null
      let biz: { out_trade_no?: unknown; total_amount?: unknown }
      try {
        biz = JSON.parse(params.biz_content ?? '')
      } catch {
        return null
      }
      const amount = fenOf(biz.total_amount)
      if (typeof biz.out_trade_no !== 'string' || !Number.isSafeInteger(amount)) return null
      return { orderNo: biz.out_trade_no, amount }
    }
    const o = data.order
    if (o.appid !== SANDBOX_APP_ID) return null
    const message = wechatAppSignMessage(o.appid, o.timestamp, o.noncestr, o.prepayid)
    let valid = false
    try {
      valid = Rsa.verify(message, o.sign, this.keys.publicKey)
    } catch {
      valid = false
    }
    const match = PREPAY.exec(o.prepayid)
    if (!valid || !match) return null
    return { orderNo: match[1] as string, amount: Number(match[2]) }
  }

  /** The cashier's "确认支付": the sandbox records the payment (once) and reports it. */
  async confirm(orderNo: string, amount: number): Promise<ProviderPayment> {
    await this.db
      .insertInto('sandboxTrades')
      .values({ orderNo, amount, tradeNo: `SBX${randomBytes(10).toString('hex')}`, paidAt: this.clock() })
      .onConflict((c) => c.column('orderNo').doNothing())
      .execute()
    const trade = await this.trade(orderNo)
    if (!trade) throw new Error('sandbox trade vanished')
    return trade
  }

  private async trade(orderNo: string): Promise<ProviderPayment | null> {
    const row = await this.db
      .selectFrom('sandboxTrades')
      .select(['orderNo', 'amount', 'tradeNo'])
      .where('orderNo', '=', orderNo)
      .executeTakeFirst()
    return row ?? null
  }
}
