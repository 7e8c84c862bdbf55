/*
 * Checks the payment helpers as plain functions, with no screen and no server. Payment data goes
 * into `handOff` with a method number, 0 for Alipay and 1 for WeChat, and comes out as a provider
 * with its order, or as null when no payment may start. The other two groups pin the body that
 * asks for a payment and the sums that decide how much is due.
 */
import { describe, expect, it } from 'vitest'
import { handOff, payRequest } from '@/api/payments'
import { afterDeposit, hasAmountDue, toFen } from './orderMoney'

const PREPAY = {
  appId: 'wx-app',
  nonceStr: 'n0nce',
  packageValue: 'Sign=WXPay',
  partnerId: '1900000109',
  prepayId: 'wx2026122810',
  timeStamp: '1798416000',
  sign: 'c2lnbmVk',
}
/**
 * The same values as `PREPAY` under the all-lowercase keys of the order record, with
 * `packageValue` becoming `package`. The two constants have to change together.
 */
const ORDER = {
  appid: 'wx-app',
  noncestr: 'n0nce',
  package: 'Sign=WXPay',
  partnerid: '1900000109',
  prepayid: 'wx2026122810',
  timestamp: '1798416000',
  sign: 'c2lnbmVk',
}

describe('handing the payment data to the payment service', () => {
  it('gives Alipay the order text exactly as the server sent it', () => {
    // The text holds `%2B` and a trailing `==`, so decoding or encoding it again on the way would
    // change it and fail the comparison.
    const text = 'app_id=2021&biz_content={"out_trade_no":"B1","total_amount":"100.50"}&sign=a%2Bb=='
    expect(handOff(text, 0)).toEqual({ provider: 'alipay', order: text })
  })

  // JSON allows line breaks between tokens but not raw ones inside a string. The third text parses
  // only once its CR LF pair is taken out, which joins `c2ln` and `bmVk` back into the expected
  // sign.
  it.each<[string, string]>([
    ['one line', JSON.stringify(PREPAY)],
    ['CR LF line breaks', JSON.stringify(PREPAY, null, 2).replace(/\n/g, '\r\n')],
    ['a CR LF inside a value', JSON.stringify(PREPAY).replace('c2lnbmVk', 'c2ln\r\nbmVk')],
  ])('builds the WeChat order record from a prepay text in %s', (_, text) => {
    expect(handOff(text, 1)).toEqual({ provider: 'wxpay', order: ORDER })
  })

  it('turns a numeric time stamp into the text the SDK takes', () => {
    const answer = handOff(JSON.stringify({ ...PREPAY, timeStamp: 1798416000 }), 1)
    expect(answer?.order).toMatchObject({ timestamp: '1798416000' })
  })

  it.each<[string, unknown, 0 | 1]>([
    ['a prepay text that is no JSON', '{"appId":"wx-app",', 1],
    ['a prepay without its signature', JSON.stringify({ ...PREPAY, sign: undefined }), 1],
    ['a prepay that is a list', '[1,2]', 1],
    ['a lone line feed inside a value, which no pair removal mends', '{"appId":"a\nb"}', 1],
    ['no Alipay order text', '', 0],
    ['an Alipay answer that is no text', { orderString: 'x' }, 0],
  ])('starts no payment for %s', (_, data, method) => {
    expect(handOff(data, method)).toBeNull()
  })
})

describe('the payment call body', () => {
  it.each<[boolean, string]>([
    [false, 'PRODUCT_WY'],
    [true, 'PRODUCT_REP'],
  ])('repair cost %s pays as %s, with its keys in order', (repair, serviceName) => {
    const body = payRequest(1, 42, repair)
    expect(body).toEqual({ type: 1, orderId: 42, serviceName, payEnvType: '3' })
    // `toEqual` ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(body)).toEqual(['type', 'orderId', 'serviceName', 'payEnvType'])
  })
})

describe('order amounts in fen', () => {
  // These amounts stay in yuan. A deposit above the amount gives 0, not a negative rest, and 0.3
  // less 0.1 must be exactly 0.2 although plain subtraction gives 0.19999999999999998.
  it.each<[unknown, unknown, number]>([
    [120.5, 20, 100.5],
    [30, 50, 0],
    [0.3, 0.1, 0.2],
    [100.1, 0.1, 100],
    [80, 80, 0],
    ['66.6', '0.6', 66],
    [120.5, 0, 120.5],
    [undefined, 20, 0],
  ])('%j less a deposit of %j leaves %j', (due, deposit, left) => {
    expect(afterDeposit(due, deposit)).toBe(left)
  })

  it.each<[unknown, number]>([
    [1.005, 101],
    [19.99, 1999],
    ['12.5', 1250],
    ['', 0],
    ['abc', 0],
    [null, 0],
  ])('%j yuan is %i fen', (yuan, fen) => {
    expect(toFen(yuan)).toBe(fen)
  })

  it.each<[unknown, boolean]>([
    [0, false],
    [0.001, false],
    [0.01, true],
    ['100.5', true],
    [-3, false],
    [undefined, false],
  ])('an order of %j has something to pay: %s', (amount, due) => {
    expect(hasAmountDue(amount)).toBe(due)
  })
})
