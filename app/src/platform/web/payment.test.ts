/*
 * Takes payments through the browser's sandbox cashier, with the sheet rendered in the page and
 * the server mocked. A payment case opens the sheet, answers it by its buttons or by closeCashier,
 * and only then awaits the promise from pay, which stays pending until the sheet is answered. The
 * outcome is read from that promise, and the calls the mock server recorded show what was sent.
 * The last cases check only the formatting of the amount.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { itemAt, mockServer, settle, type Responder } from '@/test'
import type { PaymentRequest } from '../types'
import { closeCashier } from './cashierState'
import { cashierAmount, webPayment } from './payment'

const CONFIRM = 'api/Pay/sandbox/confirm'
const WECHAT: PaymentRequest = {
  provider: 'wxpay',
  order: {
    appid: 'wx-app',
    noncestr: 'n',
    package: 'Sign=WXPay',
    partnerid: 'p',
    prepayid: 'wx1',
    timestamp: '1',
    sign: 's',
  },
  amount: 100.5,
}

/**
 * Queries the page anew at each call, because the sheet comes and goes within a test; null means
 * no cashier shows.
 */
const sheet = () => document.querySelector('[data-test="cashier"]')
const text = (test: string) => document.querySelector(`[data-test="${test}"]`)?.textContent?.trim()
const tap = (test: string) => (document.querySelector(`[data-test="${test}"]`) as HTMLButtonElement).click()

/** Starts a payment and waits until its sheet shows; the payment's promise stays with the test. */
async function open(request: PaymentRequest): Promise<{ paying: ReturnType<typeof webPayment.pay> }> {
  const paying = webPayment.pay(request)
  await settle()
  // The promise travels inside an object on purpose. An async function that returned it bare would
  // adopt it, so awaiting open would wait for a payment that no tap could end yet.
  return { paying }
}

describe('the sandbox cashier of the browser', () => {
  it.each<[PaymentRequest, string, string]>([
    [{ provider: 'alipay', order: 'app_id=1&sign=x', amount: 30 }, '支付宝', '￥30.00'],
    [WECHAT, '微信支付', '￥100.50'],
  ])('names the provider and the amount', async (request, provider, amount) => {
    const { paying } = await open(request)
    expect(sheet()).not.toBeNull()
    expect(sheet()?.querySelector('h2')?.textContent).toBe('模拟支付')
    expect([text('cashier-provider'), text('cashier-amount')]).toEqual([provider, amount])
    tap('cashier-cancel')
    // Waits for the cancel to finish, so no payment is left pending when the next row opens its
    // own.
    await paying
  })

  it('"确认支付" hands exactly the signed order to the sandbox and ends as paid', async () => {
    const server = mockServer().on('POST', CONFIRM, {
      body: { status: 'ok', data: { orderNo: 'B1', state: 1 } },
    })
    const { paying } = await open(WECHAT)
    tap('cashier-confirm')
    expect(await paying).toEqual({ paid: true, cancelled: false })
    const call = itemAt(server.callsTo('POST', CONFIRM), 0)
    expect(call.body).toEqual({ provider: 'wxpay', order: WECHAT.order })
    // The cashier stands in for the provider: it carries none of the resident's headers.
    expect(call.headers).toEqual({ 'content-type': 'application/json' })
    // The payment can settle before Vue has taken the sheet out of the page, so pending promises
    // run first.
    await flushPromises()
    expect(sheet()).toBeNull()
  })

  // The three replies fail at different points of confirmInSandbox: the status field in the body,
  // res.ok, and the catch around fetch.
  it.each<[string, Responder]>([
    ['a refusal', { body: { status: 'error', errorMsg: '订单已支付' } }],
    ['status 404 (no sandbox on this server)', { status: 404, body: 'Not Found' }],
    ['no answer', { networkError: true }],
  ])('a confirmation that ends in %s is a failed payment, not a cancel', async (_, reply) => {
    mockServer().on('POST', CONFIRM, reply)
    const { paying } = await open(WECHAT)
    tap('cashier-confirm')
    expect(await paying).toEqual({ paid: false, cancelled: false })
  })

  it('"取消支付" and the back button end the payment as a cancel, without a call', async () => {
    const server = mockServer()
    const { paying: first } = await open(WECHAT)
    tap('cashier-cancel')
    expect(await first).toEqual({ paid: false, cancelled: true })

    const { paying: second } = await open(WECHAT)
    expect(closeCashier()).toBe(true)
    expect(await second).toEqual({ paid: false, cancelled: true })
    expect(closeCashier()).toBe(false)
    expect(server.calls).toEqual([])
  })

  it('a second tap while the confirmation runs sends nothing more', async () => {
    // The delay of 20 ms keeps the confirmation in flight while the next three taps land.
    const server = mockServer().on('POST', CONFIRM, { delay: 20, body: { status: 'ok', data: {} } })
    const { paying } = await open(WECHAT)
    tap('cashier-confirm')
    tap('cashier-confirm')
    tap('cashier-cancel')
    expect(await paying).toEqual({ paid: true, cancelled: false })
    expect(server.callsTo('POST', CONFIRM)).toHaveLength(1)
  })

  // 1.005 * 100 gives 100.49999999999999, which alone would round to 100 fen; cut to 12 digits it
  // is 100.5, rounds to 101 and shows ￥1.01. NaN survives the rounding and is caught by the finite
  // check.
  it.each<[number, string]>([
    [0.1 + 0.2, '￥0.30'],
    [100.5, '￥100.50'],
    [1.005, '￥1.01'],
    [Number.NaN, '￥0.00'],
  ])('shows %j yuan as %s', (amount, shown) => {
    expect(cashierAmount(amount)).toBe(shown)
  })
})
