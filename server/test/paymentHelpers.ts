import type { SandboxOrderData } from '../src/providers/payments/sandbox.ts'

type WeChatRecord = Extract<SandboxOrderData, { provider: 'wxpay' }>['order']

/** What the app hands the WeChat SDK, made from the server's prepay text as the payment screen does. */
export function wechatRecord(text: string): WeChatRecord {
  const p = JSON.parse(text.replaceAll('\r\n', ''))
  return {
    appid: p.appId,
    noncestr: p.nonceStr,
    package: p.packageValue,
    partnerid: p.partnerId,
    prepayid: p.prepayId,
    timestamp: p.timeStamp,
    sign: p.sign,
  }
}
