import { registerPlugin } from '@capacitor/core'
import type { PaymentFacility, WeChatPayOrder } from '../types'

/**
 * The phone shells' Alipay plugin ("Alipay"): it passes the server's signed order text to the Alipay SDK's app
 * payment and answers with the SDK's result record. `resultStatus` "9000" is a payment made; "6001" is the
 * resident's cancelling; everything else ("4000", "6002", "8000" still processing, ...) is no payment yet.
 */
export interface AlipayPlugin {
  pay(opts: { orderString: string }): Promise<{ resultStatus: string; result?: string; memo?: string }>
}

/**
 * The phone shells' WeChat Pay plugin ("WechatPay"): it sends the signed order record as the SDK's payment
 * request and answers with the SDK's response code, 0 paid, -2 cancelled by the resident, -1 failed.
 */
export interface WechatPayPlugin {
  pay(opts: {
    appId: string
    partnerId: string
    prepayId: string
    packageValue: string
    nonceStr: string
    timeStamp: string
    sign: string
  }): Promise<{ errCode: number; errStr?: string }>
}

const ALIPAY_PAID = '9000'
const ALIPAY_CANCELLED = '6001'
const WECHAT_PAID = 0
const WECHAT_CANCELLED = -2

/** The order record as the WeChat SDK's payment request names its fields. */
export function wechatRequest(order: WeChatPayOrder): Parameters<WechatPayPlugin['pay']>[0] {
  return {
    appId: order.appid,
    partnerId: order.partnerid,
    prepayId: order.prepayid,
    packageValue: order.package,
    nonceStr: order.noncestr,
    timeStamp: order.timestamp,
    sign: order.sign,
  }
}

export function phonePayment(
  alipay: AlipayPlugin = registerPlugin<AlipayPlugin>('Alipay'),
  wechat: WechatPayPlugin = registerPlugin<WechatPayPlugin>('WechatPay'),
): PaymentFacility {
  return {
    async pay(request) {
      try {
        if (request.provider === 'alipay') {
          const { resultStatus } = await alipay.pay({ orderString: request.order })
          return { paid: resultStatus === ALIPAY_PAID, cancelled: resultStatus === ALIPAY_CANCELLED }
        }
        const { errCode } = await wechat.pay(wechatRequest(request.order))
        return { paid: errCode === WECHAT_PAID, cancelled: errCode === WECHAT_CANCELLED }
      } catch {
        // A plugin the shell lacks, or an SDK that refuses the order (WeChat not installed): no payment.
        return { paid: false, cancelled: false }
      }
    },
  }
}
