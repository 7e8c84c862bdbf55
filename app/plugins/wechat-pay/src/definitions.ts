/**
 * "WechatPay": sends the signed order record to the WeChat app as the open SDK's payment request (`PayReq`) and
 * answers with its response: `errCode` 0 paid, -2 cancelled by the resident, -1 or anything else failed. Rejects
 * when WeChat is not installed or the request cannot be sent.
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
