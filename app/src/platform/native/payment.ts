import { registerPlugin } from '@capacitor/core'
import type { AlipayPlugin } from '../../../plugins/alipay/src/definitions'
import type { WechatPayPlugin } from '../../../plugins/wechat-pay/src/definitions'
import type { PaymentFacility, WeChatPayOrder } from '../types'

// The shells' own payment plugins (app/plugins/alipay, app/plugins/wechat-pay) pass the order to the providers'
// SDKs and answer with the SDKs' own codes.
export type { AlipayPlugin, WechatPayPlugin }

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
