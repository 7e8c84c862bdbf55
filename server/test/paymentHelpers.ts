type WeChatRecord = {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  timestamp: string
  sign: string
}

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
