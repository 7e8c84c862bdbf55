import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ParkingOrder } from '@/api/parking'
import { globalData } from '@/core/globalData'
import { nav } from '@/core/navigator'
import { platform, type PaymentRequest } from '@/platform'
import { fakePlatform, itemAt, mockServer, mountScreen, settle, type FakePlatform, type Reply } from '@/test'
import { parkingOrder, refusal } from './parkingFixture'

const ORDERS_SCREEN = 'pages/user/homepages/my/myParkingSpacePage/payParkingSpacePage/payParkingSpacePage'
const PAYMENT_SCREEN = 'pages/user/orderPage/carOrderPage/carOrderPage'
const PLACE = 'api/parking/Order/place-order'
const ORDERS = 'api/parking/Order/owner'

const prepay = {
  appId: 'wx-app',
  nonceStr: 'n0nce',
  packageValue: 'Sign=WXPay',
  partnerId: '1900000109',
  prepayId: 'wx201410272009395522657a690389285100',
  timeStamp: '1414561699',
  sign: 'c2lnbmVk',
}
const wechatOrder = {
  appid: 'wx-app',
  noncestr: 'n0nce',
  package: 'Sign=WXPay',
  partnerid: '1900000109',
  prepayid: 'wx201410272009395522657a690389285100',
  timestamp: '1414561699',
  sign: 'c2lnbmVk',
}

let device: FakePlatform
let payments: PaymentRequest[]
let paid: { paid: boolean; cancelled: boolean }

beforeEach(() => {
  vi.useFakeTimers()
  device = fakePlatform()
  globalData.token = 'tok'
  payments = []
  paid = { paid: true, cancelled: false }
  vi.spyOn(platform.payment, 'pay').mockImplementation(async (request) => {
    payments.push(request)
    return paid
  })
})

/** Opens the fee orders with this one order listed, and its payment screen from its "立即缴费". */
async function open(order: ParkingOrder, ...answers: Reply[]) {
  const server = mockServer()
    .on('GET', ORDERS, { body: { datas: [order], totalCount: 1 } })
    .on('POST', PLACE, ...answers)
  const screen = await mountScreen(ORDERS_SCREEN)
  await screen.top().find('[data-test="pay"]').trigger('click')
  await settle()
  expect(screen.topPath()).toBe(PAYMENT_SCREEN)
  const payButton = () => screen.top().find('[data-test="pay"]')
  const tap = async () => {
    await payButton().trigger('click')
    await settle()
  }
  return { server, screen, payButton, tap }
}

describe('paying a parking order', () => {
  it('shows the order and starts on Alipay', async () => {
    const { screen } = await open(parkingOrder(5, { spaceNumber: 'B1-05', type: '月租车位费', amount: 260 }))
    expect(screen.top().find('.sf-title').text()).toBe('确认订单')
    const lines = screen
      .top()
      .findAll('[data-test="order-card"] .bv')
      .map((row) => row.text().replace(/\s+/g, ''))
    expect(lines).toEqual(['车位号：B1-05', '缴费项目：月租车位费', '应缴费用：￥260'])
    expect(screen.top().find('[data-test="way-0"]').classes()).toContain('pay__way--chosen')
    expect(screen.top().find('[data-test="way-1"]').classes()).not.toContain('pay__way--chosen')
  })

  it.each([0, -5, undefined])('an order of amount %s has no button', async (amount) => {
    const { payButton } = await open(parkingOrder(5, { amount }))
    expect(payButton().exists()).toBe(false)
  })

  it('places the order for Alipay by default and goes back one second after "缴费成功"', async () => {
    const { server, screen, tap } = await open(parkingOrder(5), {
      body: { status: 'ok', data: 'alipay-order-text' },
    })
    await tap()
    const call = itemAt(server.callsTo('POST', PLACE), 0)
    expect(call.url).toBe(`${PLACE}?env=3&id=5&type=0`)
    expect(call.headers).toEqual({ Authorize: 'tok', 'content-type': 'application/json' })
    expect(call.body).toBeUndefined()
    expect(payments).toEqual([{ provider: 'alipay', order: 'alipay-order-text', amount: 300 }])
    expect(device.toasts).toEqual(['缴费成功'])
    await vi.advanceTimersByTimeAsync(999)
    expect(screen.topPath()).toBe(PAYMENT_SCREEN)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(screen.topPath()).toBe(ORDERS_SCREEN)
  })

  it.each([
    ['CR LF pairs between its fields', JSON.stringify(prepay, null, 1).replace(/\n/g, '\r\n')],
    ['a CR LF pair inside a value', JSON.stringify(prepay).replace('c2lnbmVk', 'c2lnbm\r\nVk')],
  ])('"微信支付" places the order with type 1 and hands over the prepay record with %s', async (_, text) => {
    const { server, screen, tap } = await open(parkingOrder(6, { amount: 45.5 }), { body: { data: text } })
    await screen.top().find('[data-test="way-1"]').trigger('click')
    expect(screen.top().find('[data-test="way-1"]').classes()).toContain('pay__way--chosen')
    expect(screen.top().find('[data-test="way-0"]').classes()).not.toContain('pay__way--chosen')
    await tap()
    expect(itemAt(server.callsTo('POST', PLACE), 0).url).toBe(`${PLACE}?env=3&id=6&type=1`)
    expect(payments).toEqual([{ provider: 'wxpay', order: wechatOrder, amount: 45.5 }])
  })

  it('a second tap while the first payment is under way starts nothing more', async () => {
    const { server, payButton, tap } = await open(parkingOrder(5), { body: { data: 'alipay-order-text' } })
    let finish!: (r: { paid: boolean; cancelled: boolean }) => void
    vi.mocked(platform.payment.pay).mockImplementationOnce(async (request) => {
      payments.push(request)
      return new Promise((resolve) => (finish = resolve))
    })
    await payButton().trigger('click')
    await tap()
    expect(server.callsTo('POST', PLACE)).toHaveLength(1)
    expect(payments).toHaveLength(1)
    finish({ paid: false, cancelled: true })
    await settle()
    expect(device.toasts).toEqual(['支付失败'])
    await tap()
    expect(server.callsTo('POST', PLACE)).toHaveLength(2)
  })

  it('a tap while the paid screen waits to go back places no second order', async () => {
    const { server, screen, tap } = await open(parkingOrder(5), { body: { data: 'alipay-order-text' } })
    await tap()
    await vi.advanceTimersByTimeAsync(500)
    await tap()
    expect(server.callsTo('POST', PLACE)).toHaveLength(1)
    expect(payments).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    expect(screen.topPath()).toBe(ORDERS_SCREEN)
  })

  it('an id that carries query text stays one query value', async () => {
    const { server, tap } = await open(parkingOrder(5, { id: '5&type=1' as unknown as number }), {
      body: { data: 'alipay-order-text' },
    })
    await tap()
    expect(itemAt(server.callsTo('POST', PLACE), 0).url).toBe(`${PLACE}?env=3&id=5%26type%3D1&type=0`)
  })

  it('a failed or cancelled payment says "支付失败" and stays; a second tap places the order anew', async () => {
    const { server, screen, tap } = await open(
      parkingOrder(5),
      { body: { data: 'first' } },
      { body: { data: 'second' } },
    )
    paid = { paid: false, cancelled: true }
    await tap()
    expect(device.toasts).toEqual(['支付失败'])
    await vi.advanceTimersByTimeAsync(3000)
    expect(screen.topPath()).toBe(PAYMENT_SCREEN)
    paid = { paid: false, cancelled: false }
    await tap()
    expect(server.callsTo('POST', PLACE)).toHaveLength(2)
    expect(payments.map((p) => p.order)).toEqual(['first', 'second'])
    expect(device.toasts).toEqual(['支付失败', '支付失败'])
  })

  it.each<[string, Reply, string[]]>([
    ['no answer', { networkError: true }, ['获取车位账单信息失败']],
    ['status 500', { status: 500 }, ['网络走丢了，请您重新尝试', '获取车位账单信息失败']],
    ['an error envelope', refusal('订单已支付'), ['订单已支付', '获取车位账单信息失败']],
    [
      'an error envelope that carries data',
      { body: { status: 'error', errorMsg: '车位已退租', data: 'x' } },
      ['车位已退租', '获取车位账单信息失败'],
    ],
    ['an answer without a payment order', { body: { status: 'ok', data: null } }, ['获取车位账单信息失败']],
  ])('after %s starts no payment and stays', async (_, answer, toasts) => {
    const { screen, tap } = await open(parkingOrder(5), answer)
    await tap()
    expect(payments).toEqual([])
    expect(device.toasts).toEqual(toasts)
    await vi.advanceTimersByTimeAsync(3000)
    expect(screen.topPath()).toBe(PAYMENT_SCREEN)
  })

  it('a WeChat answer that is no prepay record starts no payment', async () => {
    const { screen, tap } = await open(parkingOrder(5), { body: { data: 'not-json' } })
    await screen.top().find('[data-test="way-1"]').trigger('click')
    await tap()
    expect(payments).toEqual([])
    expect(device.toasts).toEqual(['获取车位账单信息失败'])
  })

  it('going back before the second is up is not followed by a second back', async () => {
    const { screen, tap } = await open(parkingOrder(5), { body: { data: 'alipay-order-text' } })
    await tap()
    nav.back()
    await settle()
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(screen.topPath()).toBe(ORDERS_SCREEN)
  })
})
