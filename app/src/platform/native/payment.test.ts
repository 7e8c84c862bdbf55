/*
 * Runs `phonePayment` against two fake plugins, so no SDK or phone shell is needed. Each case
 * scripts what the plugins answer, sends one request per provider through `pay`, and checks the
 * arguments the plugin got or the `paid`/`cancelled` pair that came back. Status codes and
 * rejections alike must end in that pair.
 */
import { describe, expect, it, vi } from 'vitest'
import type { WeChatPayOrder } from '../types'
import { phonePayment, type AlipayPlugin, type WechatPayPlugin } from './payment'

const ORDER: WeChatPayOrder = {
  appid: 'wx-app',
  noncestr: 'n0nce',
  package: 'Sign=WXPay',
  partnerid: '1900000109',
  prepayid: 'wx2026122810',
  timestamp: '1798416000',
  sign: 'c2lnbmVk',
}

function plugins(
  alipayAnswer: () => Promise<{ resultStatus: string }>,
  wechatAnswer: () => Promise<{ errCode: number }>,
) {
  // Typed by the plugin's own `pay`, so a changed signature breaks compilation here. Passing both
  // fakes also keeps the `registerPlugin` defaults from being evaluated.
  const alipay = { pay: vi.fn<AlipayPlugin['pay']>(alipayAnswer) }
  const wechat = { pay: vi.fn<WechatPayPlugin['pay']>(wechatAnswer) }
  return { alipay, wechat, payment: phonePayment(alipay, wechat) }
}

describe('paying through the phone SDKs', () => {
  it('hands Alipay the order text and WeChat Pay the order under the SDK request names', async () => {
    const { alipay, wechat, payment } = plugins(
      async () => ({ resultStatus: '9000' }),
      async () => ({ errCode: 0 }),
    )
    await payment.pay({ provider: 'alipay', order: 'app_id=1&sign=x', amount: 10 })
    await payment.pay({ provider: 'wxpay', order: ORDER, amount: 10 })
    expect(alipay.pay).toHaveBeenCalledWith({ orderString: 'app_id=1&sign=x' })
    // The whole argument is compared: `package` must arrive as `packageValue`, and the request's
    // `amount` of 10 must not be passed along.
    expect(wechat.pay).toHaveBeenCalledWith({
      appId: 'wx-app',
      partnerId: '1900000109',
      prepayId: 'wx2026122810',
      packageValue: 'Sign=WXPay',
      nonceStr: 'n0nce',
      timeStamp: '1798416000',
      sign: 'c2lnbmVk',
    })
  })

  // Only two codes set a flag. '8000' gives both false, the same as '4000', so a caller cannot
  // tell a pending payment from a failed one.
  it.each<[string, string, { paid: boolean; cancelled: boolean }]>([
    ['paid', '9000', { paid: true, cancelled: false }],
    ['cancelled', '6001', { paid: false, cancelled: true }],
    ['still processing', '8000', { paid: false, cancelled: false }],
    ['failed', '4000', { paid: false, cancelled: false }],
    ['without network', '6002', { paid: false, cancelled: false }],
  ])('Alipay %s (%s)', async (_, resultStatus, result) => {
    const { payment } = plugins(
      async () => ({ resultStatus }),
      async () => ({ errCode: 0 }),
    )
    expect(await payment.pay({ provider: 'alipay', order: 'o', amount: 1 })).toEqual(result)
  })

  it.each<[string, number, { paid: boolean; cancelled: boolean }]>([
    ['paid', 0, { paid: true, cancelled: false }],
    ['cancelled', -2, { paid: false, cancelled: true }],
    ['failed', -1, { paid: false, cancelled: false }],
  ])('WeChat Pay %s (%i)', async (_, errCode, result) => {
    // Alipay would answer "paid" here, so a WeChat request sent to the wrong plugin shows up in
    // the cancelled and failed rows.
    const { payment } = plugins(
      async () => ({ resultStatus: '9000' }),
      async () => ({ errCode }),
    )
    expect(await payment.pay({ provider: 'wxpay', order: ORDER, amount: 1 })).toEqual(result)
  })

  it('a plugin that throws (missing in the shell, WeChat not installed) is a failed payment, never a throw', async () => {
    // The rejection is caught only because `pay` awaits the plugin inside its `try`; returning the
    // bare promise would let it escape.
    const { payment } = plugins(
      async () => Promise.reject(new Error('not implemented')),
      async () => Promise.reject(new Error('wechat not installed')),
    )
    const failed = { paid: false, cancelled: false }
    expect(await payment.pay({ provider: 'alipay', order: 'o', amount: 1 })).toEqual(failed)
    expect(await payment.pay({ provider: 'wxpay', order: ORDER, amount: 1 })).toEqual(failed)
  })
})
