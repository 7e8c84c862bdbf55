import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { AlipaySdk } from 'alipay-sdk'
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin'
import { OrderState } from '@orvanta/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AlipayProvider, type AlipayClient } from '../src/providers/payments/alipay.ts'
import { ProviderError } from '../src/providers/payments/types.ts'
import { WechatProvider, type WechatHttp } from '../src/providers/payments/wechat.ts'
import { itemAt, RESIDENT_1, startTestServer, type TestServer } from './helpers.ts'
import { billOrder, ownerIdOf } from './invoiceHelpers.ts'

// Each provider's refund over its HTTP layer faked: what is sent, and how each answer is read.

const keyPair = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
const merchant = keyPair()
const platform = keyPair()
const API_V3_KEY = 'abcdefghijklmnopqrstuvwxyz012345'
const REFUND = { orderNo: 'WY1', refundNo: 'TK1', amount: 8800, total: 8800, reason: '重复缴费' }

const alipaySettings = {
  appId: '2021000000000001',
  privateKey: merchant.privateKey,
  alipayPublicKey: platform.publicKey,
  gateway: 'https://gateway.invalid/gateway.do',
}
const wechatSettings = {
  appId: 'wx0000000000000001',
  mchId: '1900000001',
  serial: 'MERCHANTSERIAL01',
  privateKey: merchant.privateKey,
  apiV3Key: API_V3_KEY,
  platformSerial: 'PLATFORMSERIAL01',
  platformKey: platform.publicKey,
}

function alipay(answers: Record<string, object | Error>) {
  const asked: [string, unknown][] = []
  const sdk = new AlipaySdk({
    appId: alipaySettings.appId,
    privateKey: merchant.privateKey,
    keyType: 'PKCS8',
  })
  const client: AlipayClient = {
    sdkExecute: sdk.sdkExecute.bind(sdk),
    checkNotifySignV2: () => false,
    exec: async (method, params) => {
      asked.push([method, params])
      const answer = answers[method]
      if (answer instanceof Error || answer === undefined) throw answer ?? new Error('no answer')
      return answer as never
    },
  }
  return { provider: new AlipayProvider(alipaySettings, 'x', client), asked }
}

describe('Alipay refunds', () => {
  it.each([
    [
      'money moved',
      { code: '10000', outTradeNo: 'WY1', fundChange: 'Y', tradeNo: 'T1' },
      { state: 'succeeded', refundId: 'T1' },
    ],
    [
      'taken, money not moved yet',
      { code: '10000', outTradeNo: 'WY1', fundChange: 'N' },
      { state: 'processing' },
    ],
    [
      'refused',
      { code: '40004', subCode: 'ACQ.TRADE_NOT_ALLOW_REFUND', subMsg: '当前交易不允许退款' },
      { state: 'failed', reason: '当前交易不允许退款（ACQ.TRADE_NOT_ALLOW_REFUND）' },
    ],
  ])('reads alipay.trade.refund when %s', async (_case, answer, outcome) => {
    const { provider, asked } = alipay({ 'alipay.trade.refund': answer })
    expect(await provider.refund(REFUND)).toEqual(outcome)
    expect(asked).toEqual([
      [
        'alipay.trade.refund',
        {
          bizContent: {
            outTradeNo: 'WY1',
            outRequestNo: 'TK1',
            refundAmount: '88.00',
            refundReason: '重复缴费',
          },
        },
      ],
    ])
  })

  it.each([
    ['a system error', { 'alipay.trade.refund': { code: '40004', subCode: 'ACQ.SYSTEM_ERROR' } }],
    ['no gateway', { 'alipay.trade.refund': new Error('ECONNREFUSED') }],
    ['a gateway error', { 'alipay.trade.refund': { code: '20000', subCode: 'isp.unknow-error' } }],
  ])('leaves the refund open on %s', async (_case, answers) => {
    await expect(alipay(answers).provider.refund(REFUND)).rejects.toBeInstanceOf(ProviderError)
  })

  it.each([
    [
      'made',
      { code: '10000', refundAmount: '88.00', refundStatus: 'REFUND_SUCCESS', tradeNo: 'T1' },
      { state: 'succeeded', refundId: 'T1' },
    ],
    [
      'made, without a status',
      { code: '10000', refundAmount: '88.00', tradeNo: 'T1' },
      { state: 'succeeded', refundId: 'T1' },
    ],
    ['never taken', { code: '10000' }, { state: 'none' }],
    [
      'for a trade Alipay does not know',
      { code: '40004', subCode: 'ACQ.TRADE_NOT_EXIST' },
      { state: 'none' },
    ],
  ])('reads alipay.trade.fastpay.refund.query of a refund %s', async (_case, answer, outcome) => {
    const { provider, asked } = alipay({ 'alipay.trade.fastpay.refund.query': answer })
    expect(await provider.refundState(REFUND)).toEqual(outcome)
    expect(itemAt(asked)).toEqual([
      'alipay.trade.fastpay.refund.query',
      { bizContent: { outTradeNo: 'WY1', outRequestNo: 'TK1' } },
    ])
  })
})

/** WeChat Pay's side of the wire: each request answered with `answer`, signed by the platform key. */
function fakeWechat(answer: (config: { method: string; url: string }) => [number, object]) {
  const seen: { method: string; url: string; data?: string }[] = []
  const http: WechatHttp = async (config) => {
    seen.push({ method: config.method, url: `${config.baseURL ?? ''}${config.url}`, data: config.data })
    const [status, body] = answer(config)
    const data = JSON.stringify(body)
    const ts = String(Math.floor(Date.now() / 1000))
    const nonce = Formatter.nonce(16)
    const response = {
      status,
      statusText: String(status),
      data,
      config,
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': ts,
        'wechatpay-nonce': nonce,
        'wechatpay-serial': wechatSettings.platformSerial,
        'wechatpay-signature': Rsa.sign(Formatter.joinedByLineFeed(ts, nonce, data), platform.privateKey),
      },
    }
    if (status >= 400)
      throw Object.assign(new Error(`HTTP ${status}`), { response: { ...response, data: body } })
    return response
  }
  return { http, seen }
}

const wechat = (answer: Parameters<typeof fakeWechat>[0]) => {
  const wire = fakeWechat(answer)
  return {
    provider: new WechatProvider(
      wechatSettings,
      'https://pay.example/n',
      Date.now,
      wire.http,
      'https://pay.example/r',
    ),
    seen: wire.seen,
  }
}

/** A refund notification as WeChat Pay sends it. */
function refundNotice(resource: object, at = Math.floor(Date.now() / 1000), key = platform.privateKey) {
  const nonce = randomBytes(6).toString('hex')
  const body = JSON.stringify({
    id: 'EV-2',
    event_type: 'REFUND.SUCCESS',
    resource_type: 'encrypt-resource',
    resource: {
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: Aes.AesGcm.encrypt(JSON.stringify(resource), API_V3_KEY, nonce, 'refund'),
      nonce,
      associated_data: 'refund',
    },
  })
  const headerNonce = Formatter.nonce(16)
  return {
    body,
    headers: {
      'wechatpay-timestamp': String(at),
      'wechatpay-nonce': headerNonce,
      'wechatpay-serial': wechatSettings.platformSerial,
      'wechatpay-signature': Rsa.sign(Formatter.joinedByLineFeed(String(at), headerNonce, body), key),
    },
  }
}

describe('WeChat Pay refunds', () => {
  const record = (status: string) => ({
    out_refund_no: 'TK1',
    refund_id: 'R1',
    status,
    amount: { refund: 8800 },
  })

  it.each([
    ['SUCCESS', 200, record('SUCCESS'), { state: 'succeeded', refundId: 'R1' }],
    ['PROCESSING', 200, record('PROCESSING'), { state: 'processing', refundId: 'R1' }],
    ['ABNORMAL', 200, record('ABNORMAL'), { state: 'failed', reason: expect.stringContaining('退款异常') }],
    [
      'a refusal',
      403,
      { code: 'NOT_ENOUGH', message: '基本账户余额不足' },
      { state: 'failed', reason: '基本账户余额不足（NOT_ENOUGH）' },
    ],
  ])('reads the domestic refund answered %s', async (_case, status, body, outcome) => {
    const { provider, seen } = wechat(() => [status, body])
    expect(await provider.refund(REFUND)).toEqual(outcome)
    const sent = itemAt(seen)
    expect(sent.method).toBe('post')
    expect(sent.url).toMatch(/\/v3\/refund\/domestic\/refunds$/)
    expect(JSON.parse(sent.data ?? '')).toEqual({
      out_trade_no: 'WY1',
      out_refund_no: 'TK1',
      reason: '重复缴费',
      notify_url: 'https://pay.example/r',
      amount: { refund: 8800, total: 8800, currency: 'CNY' },
    })
  })

  it.each([
    ['a server error', () => [500, { code: 'SYSTEM_ERROR', message: '系统错误' }] as [number, object]],
    ['a busy answer', () => [429, { code: 'FREQUENCY_LIMITED', message: '频率超限' }] as [number, object]],
    [
      'an answer for another refund',
      () => [200, { ...record('SUCCESS'), out_refund_no: 'TK9' }] as [number, object],
    ],
  ])('leaves the refund open on %s', async (_case, answer) => {
    await expect(wechat(answer).provider.refund(REFUND)).rejects.toBeInstanceOf(ProviderError)
  })

  it('refuses an answer WeChat Pay did not sign', async () => {
    const wire = fakeWechat(() => [200, record('PROCESSING')])
    const forged: WechatHttp = async (config) => ({
      ...(await wire.http(config)),
      data: JSON.stringify(record('SUCCESS')),
    })
    const provider = new WechatProvider(wechatSettings, 'x', Date.now, forged)
    await expect(provider.refund(REFUND)).rejects.toBeInstanceOf(ProviderError)
  })

  it.each([
    [200, record('SUCCESS'), { state: 'succeeded', refundId: 'R1' }],
    [404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' }, { state: 'none' }],
  ])('queries the refund by its number (%s)', async (status, body, outcome) => {
    const { provider, seen } = wechat(() => [status, body])
    expect(await provider.refundState(REFUND)).toEqual(outcome)
    expect(itemAt(seen).url).toMatch(/\/v3\/refund\/domestic\/refunds\/TK1$/)
  })

  it('accepts only refund notifications signed by the platform, recent, for this merchant', () => {
    const provider = wechat(() => [500, {}]).provider
    const resource = {
      mchid: '1900000001',
      out_trade_no: 'WY1',
      out_refund_no: 'TK1',
      refund_id: 'R1',
      refund_status: 'SUCCESS',
    }
    const good = refundNotice(resource)
    expect(provider.refundNotice(good.headers, good.body)).toEqual({
      refundNo: 'TK1',
      outcome: { state: 'succeeded', refundId: 'R1' },
    })
    const closed = refundNotice({ ...resource, refund_status: 'CLOSED' })
    expect(provider.refundNotice(closed.headers, closed.body)?.outcome).toEqual({
      state: 'failed',
      reason: '退款已关闭',
    })
    for (const bad of [
      refundNotice(resource, Math.floor(Date.now() / 1000) - 600),
      refundNotice(resource, undefined, merchant.privateKey),
      refundNotice({ ...resource, mchid: '1900000999' }),
    ]) {
      expect(provider.refundNotice(bad.headers, bad.body)).toBeNull()
    }
    expect(provider.refundNotice(good.headers, good.body.replace('EV-2', 'EV-3'))).toBeNull()
  })
})

describe('the WeChat Pay refund notification route', () => {
  let server: TestServer

  beforeAll(async () => {
    server = await startTestServer({
      env: {
        PAY_MODE: 'live',
        PUBLIC_URL: 'https://pay.example/',
        WXPAY_APP_ID: wechatSettings.appId,
        WXPAY_MCH_ID: wechatSettings.mchId,
        WXPAY_SERIAL: wechatSettings.serial,
        WXPAY_PRIVATE_KEY: merchant.privateKey,
        WXPAY_API_V3_KEY: API_V3_KEY,
        WXPAY_PLATFORM_SERIAL: wechatSettings.platformSerial,
        WXPAY_PLATFORM_KEY: platform.publicKey,
      },
    })
  })
  afterAll(() => server.close())

  it('finishes the refund it names once its signature checks out, and refuses a forged one', async () => {
    const ownerId = await ownerIdOf(server, RESIDENT_1)
    const { orderId, billId } = await billOrder(server, ownerId, 3000)
    await server.db
      .updateTable('paymentOrders')
      .set({ provider: 'wxpay' })
      .where('id', '=', orderId)
      .execute()
    const order = await server.db
      .selectFrom('paymentOrders')
      .selectAll()
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow()
    // Taken by WeChat Pay and still processing; not due for a query (no network here).
    await server.db
      .insertInto('refunds')
      .values({
        orderId,
        refundNo: 'TKNOTICE1',
        way: 'wxpay',
        amount: 3000,
        deduction: 0,
        reason: '重复缴费',
        state: 'requested',
        failure: null,
        providerRefundId: null,
        staffId: null,
        createdAt: Date.now(),
        finishedAt: null,
        checkAt: Date.now() + 3_600_000,
      })
      .execute()
    const resource = {
      mchid: wechatSettings.mchId,
      out_trade_no: order.orderNo,
      out_refund_no: 'TKNOTICE1',
      refund_id: 'R-NOTICE',
      refund_status: 'SUCCESS',
    }
    const post = (notice: { body: string; headers: Record<string, string> }) =>
      server.app.inject({
        method: 'POST',
        url: '/api/Pay/notify/wxrefund',
        headers: { 'content-type': 'application/json', ...notice.headers },
        payload: notice.body,
      })
    const state = async () =>
      (
        await server.db
          .selectFrom('refunds')
          .select('state')
          .where('refundNo', '=', 'TKNOTICE1')
          .executeTakeFirstOrThrow()
      ).state

    const forged = await post(refundNotice(resource, undefined, merchant.privateKey))
    expect(forged.statusCode).toBe(401)
    expect(await state()).toBe('requested')
    const unknown = await post(refundNotice({ ...resource, out_refund_no: 'TKOTHER' }))
    expect(unknown.statusCode).toBe(400)

    const good = refundNotice(resource)
    expect((await post(good)).json()).toEqual({ code: 'SUCCESS', message: '成功' })
    expect(await state()).toBe('succeeded')
    // Sent again, as WeChat Pay does until it hears success: nothing moves twice.
    expect((await post(good)).statusCode).toBe(200)
    const after = await server.db
      .selectFrom('paymentOrders')
      .select('state')
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow()
    expect(after.state).toBe(OrderState.Refunded)
    // The payment's own notification sent again afterwards is the same payment: the order stays refunded.
    const paid = refundNotice({
      mchid: wechatSettings.mchId,
      appid: wechatSettings.appId,
      out_trade_no: order.orderNo,
      transaction_id: 'T-NOTICE',
      trade_state: 'SUCCESS',
      amount: { total: 3000 },
    })
    const repeated = await server.app.inject({
      method: 'POST',
      url: '/api/Pay/notify/wxpay',
      headers: { 'content-type': 'application/json', ...paid.headers },
      payload: paid.body,
    })
    expect(repeated.json()).toEqual({ code: 'SUCCESS', message: '成功' })
    const kept = await server.db
      .selectFrom('paymentOrders')
      .select('state')
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow()
    expect(kept.state).toBe(OrderState.Refunded)
    const bill = await server.db
      .selectFrom('bills')
      .select('refundedFen')
      .where('id', '=', billId)
      .executeTakeFirstOrThrow()
    expect(bill.refundedFen).toBe(3000)
  })
})
