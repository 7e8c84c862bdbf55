import { beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '@/core/globalData'
import { nav, stack } from '@/core/navigator'
import { screenUrl } from '@/core/url'
import { platform, type PaymentRequest } from '@/platform'
import {
  fakePlatform,
  itemAt,
  mockServer,
  mountScreen,
  openForm,
  settle,
  type FakePlatform,
  type Responder,
} from '@/test'

const SETTINGS = 'pages/user/homepages/my/seetingPage/seetingPage'
const PAY = 'pages/user/orderPage/orderPage'
const RESULT = '/pages/user/orderPage/orderStatePage/orderStatePage'
const JSON_HEADERS = { Authorize: 'tok', 'content-type': 'application/json' }
const ALIPAY_TEXT = 'app_id=2021&biz_content={"out_trade_no":"B1"}&sign=abc%2B=='
const PREPAY = {
  appId: 'wx-app',
  nonceStr: 'n0nce',
  packageValue: 'Sign=WXPay',
  partnerId: '1900000109',
  prepayId: 'wx1',
  timeStamp: '1798416000',
  sign: 's1',
}

const answer = (over: Record<string, unknown> = {}) => ({
  status: 'ok',
  data: { id: 31, orderNo: 'B202612280001', body: '2026年12月物业费', amount: 100.5, ...over },
})
const refusal = (errorMsg: string): Responder => ({ body: { status: 'error', errorMsg } })
const payData = (data: unknown): Responder => ({ body: { status: 'ok', data } })

let device: FakePlatform
let payments: PaymentRequest[]
let outcome: { paid: boolean; cancelled: boolean }

beforeEach(() => {
  vi.useFakeTimers()
  device = fakePlatform()
  globalData.token = 'tok'
  payments = []
  outcome = { paid: true, cancelled: false }
  vi.spyOn(platform.payment, 'pay').mockImplementation(async (request) => {
    payments.push(request)
    return outcome
  })
})

/** Opens the payment screen over another one, so that its return shows. */
async function open(query: Record<string, unknown>) {
  const { server, screen } = await openForm(SETTINGS, PAY, query, [])
  const top = () => screen.top()
  const has = (test: string) => top().find(`[data-test="${test}"]`).exists()
  const tap = async (test: string) => {
    await top().find(`[data-test="${test}"]`).trigger('click')
    await settle()
  }
  /** Runs out the 1000 ms wait after the result query. */
  const wait = async (ms = 1000) => {
    vi.advanceTimersByTime(ms)
    await settle()
  }
  return { server, screen, top, has, tap, wait }
}

const onPayScreen = () => stack.at(-1)?.path === PAY

describe('the payment screen', () => {
  it('shows the order and the two ways, Alipay chosen, and a tap chooses the other', async () => {
    const { top, tap } = await open({ orderdetails: JSON.stringify(answer()) })
    expect(top().find('.sf-title').text()).toBe('确认订单')
    expect(top().find('[data-test="order-no"]').text()).toBe('订单编号：B202612280001')
    const rows = top()
      .findAll('.bv')
      .map((r) => [r.find('.bv-label').text(), r.find('.bv-value').text()])
    expect(rows).toEqual([
      ['缴费项目：', '2026年12月物业费'],
      ['应缴费用：', '￥100.5'],
    ])
    const chosen = () => [0, 1].map((m) => top().find(`[data-test="way-${m}"]`).classes('pay__way--chosen'))
    expect(chosen()).toEqual([true, false])
    expect(top().find('[data-test="way-0"] img').attributes('src')).toBe('/static/ui/alipay.png')
    expect(top().find('[data-test="way-1"]').text()).toBe('微信支付')
    await tap('way-1')
    expect(chosen()).toEqual([false, true])
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['a bill order', {}, 'PRODUCT_WY'],
    ['a repair cost order', { orderType: '1' }, 'PRODUCT_REP'],
  ])('%s asks for the payment data as %s', async (_, extra, serviceName) => {
    const { server, tap } = await open({ orderdetails: JSON.stringify(answer()), ...extra })
    server.on('POST', 'api/Pay', payData(ALIPAY_TEXT)).on('GET', 'api/Pay/B202612280001', { body: answer() })
    await tap('pay')
    const call = itemAt(server.callsTo('POST', 'api/Pay'), 0)
    expect(call.headers).toEqual(JSON_HEADERS)
    expect(call.body).toEqual({ type: 0, orderId: 31, serviceName, payEnvType: '3' })
  })

  it('a deposit that covered the order offers no payment', async () => {
    const { server, has, tap } = await open({ orderdetails: JSON.stringify(answer({ amount: 0 })) })
    expect(has('pay')).toBe(false)
    expect(has('pay-covered')).toBe(true)
    await tap('pay-covered')
    expect(server.calls).toEqual([])
    expect(payments).toEqual([])
  })

  it('Alipay: the order text goes on unchanged, "缴费成功", the result query without a header, and back', async () => {
    const { server, tap, wait } = await open({ orderdetails: JSON.stringify(answer()) })
    server.on('POST', 'api/Pay', payData(ALIPAY_TEXT)).on('GET', 'api/Pay/B202612280001', {
      body: { status: 'ok', data: { state: 1 } },
    })
    await tap('pay')
    expect(payments).toEqual([{ provider: 'alipay', order: ALIPAY_TEXT, amount: 100.5 }])
    expect(device.toasts).toEqual(['缴费成功'])
    const query = itemAt(server.callsTo('GET', 'api/Pay/B202612280001'), 0)
    expect(query.headers).toEqual({})
    await wait(999)
    expect(onPayScreen()).toBe(true)
    await wait(1)
    expect(device.toasts).toEqual(['缴费成功', '获取支付结果成功'])
    expect(stack.map((e) => e.path)).toEqual(['pages/user/homepages/my/seetingPage/seetingPage'])
  })

  it('WeChat Pay: the prepay text with CR LF breaks becomes the order record', async () => {
    const { server, tap, wait } = await open({ orderdetails: JSON.stringify(answer()), orderType: '1' })
    const text = JSON.stringify(PREPAY, null, 1).replace(/\n/g, '\r\n')
    server.on('POST', 'api/Pay', payData(text)).on('GET', 'api/Pay/B202612280001', { body: answer() })
    await tap('way-1')
    await tap('pay')
    expect(itemAt(server.callsTo('POST', 'api/Pay'), 0).body).toMatchObject({ type: 1 })
    expect(payments).toEqual([
      {
        provider: 'wxpay',
        order: {
          appid: 'wx-app',
          noncestr: 'n0nce',
          package: 'Sign=WXPay',
          partnerid: '1900000109',
          prepayid: 'wx1',
          timestamp: '1798416000',
          sign: 's1',
        },
        amount: 100.5,
      },
    ])
    await wait()
    expect(onPayScreen()).toBe(false)
  })

  // payment outcome, result query answer → toasts; the screen goes back in every case
  it.each<[string, { paid: boolean; cancelled: boolean }, Responder, string[]]>([
    [
      'a cancel inside the cashier',
      { paid: false, cancelled: true },
      { body: answer() },
      ['支付失败', '获取支付结果成功'],
    ],
    [
      'a failed payment',
      { paid: false, cancelled: false },
      { body: answer() },
      ['支付失败', '获取支付结果成功'],
    ],
    [
      'a failed result query',
      { paid: true, cancelled: false },
      { networkError: true },
      ['缴费成功', '获取支付结果失败'],
    ],
    [
      'a result query answered 500',
      { paid: true, cancelled: false },
      { status: 500 },
      ['缴费成功', '网络走丢了，请您重新尝试', '获取支付结果失败'],
    ],
    [
      'a refused result query',
      { paid: true, cancelled: false },
      refusal('订单不存在'),
      ['缴费成功', '订单不存在'],
    ],
  ])('%s', async (_, result, query, toasts) => {
    outcome = result
    const { server, tap, wait } = await open({ orderdetails: JSON.stringify(answer()) })
    server.on('POST', 'api/Pay', payData(ALIPAY_TEXT)).on('GET', 'api/Pay/B202612280001', query)
    await tap('pay')
    await wait()
    expect(device.toasts).toEqual(toasts)
    expect(onPayScreen()).toBe(false)
  })

  it.each<[string, Responder, string[]]>([
    ['a refusal of the payment data, whose reason alone shows', refusal('订单已支付'), ['订单已支付']],
    ['no answer', { networkError: true }, ['缴费失败']],
    ['status 500', { status: 500 }, ['网络走丢了，请您重新尝试', '缴费失败']],
    ['WeChat data that does not parse', payData('{"appId":'), ['缴费失败']],
  ])('%s starts no payment and the screen stays for another try', async (_, failure, toasts) => {
    const { server, tap, wait } = await open({ orderdetails: JSON.stringify(answer()) })
    server.on('POST', 'api/Pay', failure, payData(JSON.stringify(PREPAY)))
    server.on('GET', 'api/Pay/B202612280001', { body: answer() })
    await tap('way-1')
    await tap('pay')
    expect(device.toasts).toEqual(toasts)
    expect(payments).toEqual([])
    expect(server.callsTo('GET', 'api/Pay/B202612280001')).toEqual([])
    await wait()
    expect(onPayScreen()).toBe(true)
    await tap('pay')
    expect(payments).toHaveLength(1)
  })

  it('taps after the payment was handed over start nothing and do not change the return', async () => {
    const { server, tap, wait } = await open({ orderdetails: JSON.stringify(answer()) })
    server.on('POST', 'api/Pay', payData(ALIPAY_TEXT)).on('GET', 'api/Pay/B202612280001', { body: answer() })
    await tap('pay')
    await wait(500)
    await tap('pay')
    await wait(500)
    expect(server.callsTo('POST', 'api/Pay')).toHaveLength(1)
    expect(payments).toHaveLength(1)
    expect(stack).toHaveLength(1)
  })
})

describe('the payment result screen', () => {
  async function openResult(reply: Responder) {
    const server = mockServer().on('GET', 'api/Pay/wy/B1', reply)
    const screen = await mountScreen(SETTINGS)
    nav.push(screenUrl(RESULT, { orderNo: 'B1' }))
    const text = () => screen.top().find('[data-test="pay-result"]').text()
    return { server, screen, text }
  }

  it('reads "支付结果正在获取中" until the server gives its text, asked without a header', async () => {
    const { server, text } = await openResult({ delay: 50, body: { status: 'ok', data: '支付成功' } })
    await settle()
    expect(text()).toBe('支付结果正在获取中')
    vi.advanceTimersByTime(50)
    await settle()
    expect(text()).toBe('支付成功')
    expect(itemAt(server.callsTo('GET', 'api/Pay/wy/B1'), 0).headers).toEqual({})
  })

  it.each<[string, Responder]>([
    ['no answer', { networkError: true }],
    ['a refusal', refusal('订单不存在')],
  ])('after %s it reads "支付失败"', async (_, reply) => {
    const { text } = await openResult(reply)
    await settle()
    expect(text()).toBe('支付失败')
  })

  it('"返回" goes back after 300 ms', async () => {
    const { screen } = await openResult({ body: { status: 'ok', data: '待支付' } })
    await settle()
    await screen.top().find('[data-test="result-back"]').trigger('click')
    vi.advanceTimersByTime(299)
    expect(stack).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(stack).toHaveLength(1)
  })
})
