import { createSign, generateKeyPairSync, randomBytes } from 'node:crypto'
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { OrderState } from '@orvanta/contract'
import { AlipaySdk } from 'alipay-sdk'
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { loadConfig, ConfigError } from '../src/config.ts'
import { AlipayProvider, type AlipayClient } from '../src/providers/payments/alipay.ts'
import { SANDBOX_KEY_FILE, verifyAlipayText } from '../src/providers/payments/sandbox.ts'
import { paymentMode } from '../src/providers/payments/settings.ts'
import { WechatProvider, type WechatHttp } from '../src/providers/payments/wechat.ts'
import { itemAt, LogCapture, RESIDENT_1, signIn, startTestServer, type TestServer } from './helpers.ts'
import { call } from './householdHelpers.ts'

const keyPair = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })

// Every party's keys, made for this run: the merchant's and each provider's own.
const merchantAlipay = keyPair()
const alipayItself = keyPair()
const merchantWechat = keyPair()
const wechatPlatform = keyPair()
const API_V3_KEY = 'abcdefghijklmnopqrstuvwxyz012345'

const alipaySettings = {
  appId: '2021000000000001',
  privateKey: merchantAlipay.privateKey,
  alipayPublicKey: alipayItself.publicKey,
  gateway: 'https://gateway.invalid/gateway.do',
}
const wechatSettings = {
  appId: 'wx0000000000000001',
  mchId: '1900000001',
  serial: 'MERCHANTSERIAL01',
  privateKey: merchantWechat.privateKey,
  apiV3Key: API_V3_KEY,
  platformSerial: 'PLATFORMSERIAL01',
  platformKey: wechatPlatform.publicKey,
}

/** An Alipay notification as Alipay signs it: every field but the signature's own, sorted, with its key. */
function alipayNotice(fields: Record<string, string>, key = alipayItself.privateKey): string {
  const signed = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  const sign = createSign('RSA-SHA256').update(signed, 'utf8').sign(key, 'base64')
  return new URLSearchParams({ ...fields, sign, sign_type: 'RSA2' }).toString()
}

/** A WeChat Pay notification: the transaction encrypted with the APIv3 key, the body signed by the platform. */
function wechatNotice(trade: object, at = Math.floor(Date.now() / 1000), key = wechatPlatform.privateKey) {
  const nonce = randomBytes(6).toString('hex')
  const associated = 'transaction'
  const body = JSON.stringify({
    id: 'EV-1',
    event_type: 'TRANSACTION.SUCCESS',
    resource_type: 'encrypt-resource',
    resource: {
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: Aes.AesGcm.encrypt(JSON.stringify(trade), API_V3_KEY, nonce, associated),
      nonce,
      associated_data: associated,
    },
  })
  const headerNonce = Formatter.nonce(16)
  return {
    body,
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': String(at),
      'wechatpay-nonce': headerNonce,
      'wechatpay-serial': wechatSettings.platformSerial,
      'wechatpay-signature': Rsa.sign(Formatter.joinedByLineFeed(String(at), headerNonce, body), key),
    },
  }
}

/** WeChat Pay's side of the wire: answers each request with `answer`, signed by the platform key. */
function fakeWechat(answer: (config: { method: string; url: string; data?: string }) => [number, object]) {
  const seen: { method: string; url: string; authorization: string; data?: string; params?: unknown }[] = []
  const http: WechatHttp = async (config) => {
    const headers = config.headers?.toJSON ? config.headers.toJSON() : config.headers
    seen.push({
      method: config.method,
      url: `${config.baseURL ?? ''}${config.url}`,
      authorization: String(headers?.Authorization ?? ''),
      data: config.data,
      params: config.params,
    })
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
        'wechatpay-signature': Rsa.sign(
          Formatter.joinedByLineFeed(ts, nonce, data),
          wechatPlatform.privateKey,
        ),
      },
    }
    if (status >= 400)
      throw Object.assign(new Error(`HTTP ${status}`), { response: { ...response, data: body } })
    return response
  }
  return { http, seen }
}

describe('the Alipay provider', () => {
  /** The SDK with these keys; its gateway calls are the fake `exec`. */
  const client = (exec: AlipayClient['exec']): AlipayClient => {
    const sdk = new AlipaySdk({
      appId: alipaySettings.appId,
      privateKey: alipaySettings.privateKey,
      alipayPublicKey: alipaySettings.alipayPublicKey,
      keyType: 'PKCS8',
    })
    return {
      sdkExecute: sdk.sdkExecute.bind(sdk),
      checkNotifySignV2: sdk.checkNotifySignV2.bind(sdk),
      exec,
    }
  }
  const noGateway: AlipayClient['exec'] = async () => {
    throw new Error('no gateway in this test')
  }

  it('signs the order text with the merchant key, naming the amount in yuan and the notify address', async () => {
    const provider = new AlipayProvider(
      alipaySettings,
      'https://pay.example/api/Pay/notify/alipay',
      client(noGateway),
    )
    const text = await provider.prepare({ orderNo: 'WY2027010100000001', amount: 12050, subject: '物业费' })
    const params = Object.fromEntries(new URLSearchParams(text))
    expect(params).toMatchObject({
      app_id: alipaySettings.appId,
      method: 'alipay.trade.app.pay',
      notify_url: 'https://pay.example/api/Pay/notify/alipay',
      sign_type: 'RSA2',
    })
    expect(JSON.parse(params.biz_content ?? '')).toEqual({
      out_trade_no: 'WY2027010100000001',
      total_amount: '120.50',
      subject: '物业费',
      product_code: 'QUICK_MSECURITY_PAY',
    })
    expect(verifyAlipayText(params, merchantAlipay.publicKey)).toBe(true)
    expect(
      verifyAlipayText({ ...params, notify_url: 'https://evil.example/' }, merchantAlipay.publicKey),
    ).toBe(false)
    expect(verifyAlipayText(params, alipayItself.publicKey)).toBe(false)
  })

  it.each([
    [
      'a paid trade',
      { code: '10000', outTradeNo: 'N1', tradeStatus: 'TRADE_SUCCESS', totalAmount: '8.80', tradeNo: 'T1' },
      { orderNo: 'N1', amount: 880, tradeNo: 'T1' },
    ],
    [
      'a finished trade',
      { code: '10000', outTradeNo: 'N1', tradeStatus: 'TRADE_FINISHED', totalAmount: '1', tradeNo: 'T2' },
      { orderNo: 'N1', amount: 100, tradeNo: 'T2' },
    ],
    [
      'a trade still waiting',
      { code: '10000', outTradeNo: 'N1', tradeStatus: 'WAIT_BUYER_PAY', totalAmount: '8.80' },
      null,
    ],
    ['no trade yet', { code: '40004', subCode: 'ACQ.TRADE_NOT_EXIST' }, null],
    [
      'another order’s trade',
      { code: '10000', outTradeNo: 'N2', tradeStatus: 'TRADE_SUCCESS', totalAmount: '8.80' },
      null,
    ],
  ])('reads the result query of %s', async (_case, answer, expected) => {
    const asked: unknown[] = []
    const provider = new AlipayProvider(
      alipaySettings,
      'x',
      client(async (method, params) => {
        asked.push([method, params])
        return answer as unknown as Awaited<ReturnType<AlipayClient['exec']>>
      }),
    )
    expect(await provider.query('N1')).toEqual(expected)
    expect(asked).toEqual([['alipay.trade.query', { bizContent: { outTradeNo: 'N1' } }]])
  })

  it('fails the query plainly when the gateway refuses or cannot be reached', async () => {
    const refusing = new AlipayProvider(
      alipaySettings,
      'x',
      client(async () => ({ code: '20000', subCode: 'isp.unknow-error' }) as never),
    )
    await expect(refusing.query('N1')).rejects.toThrow(/20000/)
    await expect(new AlipayProvider(alipaySettings, 'x', client(noGateway)).query('N1')).rejects.toThrow(
      /alipay query failed/,
    )
  })

  it('accepts only notifications signed with Alipay’s key for this application', () => {
    const provider = new AlipayProvider(alipaySettings, 'x', client(noGateway))
    const fields = {
      app_id: alipaySettings.appId,
      out_trade_no: 'N9',
      trade_no: 'T9',
      trade_status: 'TRADE_SUCCESS',
      total_amount: '30.00',
      notify_time: '2027-01-01 10:00:00',
    }
    const form = (text: string) => Object.fromEntries(new URLSearchParams(text))
    expect(provider.notice(form(alipayNotice(fields)))).toEqual({
      orderNo: 'N9',
      amount: 3000,
      tradeNo: 'T9',
    })
    expect(provider.notice(form(alipayNotice({ ...fields, trade_status: 'WAIT_BUYER_PAY' })))).toBe('unpaid')
    // Signed by someone else, changed after signing, or for another application.
    expect(provider.notice(form(alipayNotice(fields, merchantAlipay.privateKey)))).toBeNull()
    expect(provider.notice({ ...form(alipayNotice(fields)), total_amount: '0.01' })).toBeNull()
    expect(provider.notice(form(alipayNotice({ ...fields, app_id: '2021000000000999' })))).toBeNull()
    expect(provider.notice({})).toBeNull()
  })

  // Alipay signs the values themselves; the form body carries them encoded once.
  it.each([
    ['a percent sign', '2027年1月物业费（线上缴费优惠5%）'],
    ['what reads as an escape', '车位费 100%25 已含税'],
    ['a plus sign and an ampersand', '水费+电费 & 燃气'],
  ])('accepts a notification whose subject holds %s, checked over the values as sent', (_case, subject) => {
    const provider = new AlipayProvider(alipaySettings, 'x', client(noGateway))
    const fields = {
      app_id: alipaySettings.appId,
      out_trade_no: 'N10',
      trade_no: 'T10',
      trade_status: 'TRADE_SUCCESS',
      total_amount: '12.00',
      subject,
    }
    const form = Object.fromEntries(new URLSearchParams(alipayNotice(fields)))
    expect(form.subject).toBe(subject)
    expect(provider.notice(form)).toEqual({ orderNo: 'N10', amount: 1200, tradeNo: 'T10' })
    expect(provider.notice({ ...form, subject: `${subject}!` })).toBeNull()
  })
})

describe('the WeChat Pay provider', () => {
  it('makes the prepay through the API, signed as the merchant, and signs the app’s record', async () => {
    const wire = fakeWechat(() => [200, { prepay_id: 'wx201410272009395522657a690389285100' }])
    const provider = new WechatProvider(
      wechatSettings,
      'https://pay.example/api/Pay/notify/wxpay',
      Date.now,
      wire.http,
    )
    const text = await provider.prepare({
      orderNo: 'CW2027010100000001',
      amount: 30000,
      subject: '车位月租费',
    })
    const request = itemAt(wire.seen)
    expect(request.method).toBe('post')
    expect(request.url).toContain('/v3/pay/transactions/app')
    expect(request.authorization).toMatch(
      /^WECHATPAY2-SHA256-RSA2048 mchid="1900000001",.*serial_no="MERCHANTSERIAL01"/,
    )
    expect(JSON.parse(request.data ?? '')).toMatchObject({
      appid: wechatSettings.appId,
      mchid: wechatSettings.mchId,
      out_trade_no: 'CW2027010100000001',
      notify_url: 'https://pay.example/api/Pay/notify/wxpay',
      amount: { total: 30000, currency: 'CNY' },
    })
    const prepay = JSON.parse(text)
    expect(prepay).toMatchObject({
      appId: wechatSettings.appId,
      partnerId: wechatSettings.mchId,
      prepayId: 'wx201410272009395522657a690389285100',
      packageValue: 'Sign=WXPay',
    })
    const message = Formatter.joinedByLineFeed(
      prepay.appId,
      prepay.timeStamp,
      prepay.nonceStr,
      prepay.prepayId,
    )
    expect(Rsa.verify(message, prepay.sign, merchantWechat.publicKey)).toBe(true)
  })

  it('refuses an answer that WeChat Pay did not sign', async () => {
    const wire = fakeWechat(() => [200, { prepay_id: 'wx1' }])
    const forged: WechatHttp = async (config) => {
      const response = await wire.http(config)
      return { ...response, data: JSON.stringify({ prepay_id: 'wx-forged' }) }
    }
    const provider = new WechatProvider(wechatSettings, 'x', Date.now, forged)
    await expect(provider.prepare({ orderNo: 'N1', amount: 1, subject: 's' })).rejects.toThrow(
      /wechat prepay failed/,
    )
  })

  it.each([
    [
      'a paid order',
      200,
      {
        out_trade_no: 'N1',
        mchid: '1900000001',
        trade_state: 'SUCCESS',
        transaction_id: 'T1',
        amount: { total: 880 },
      },
      { orderNo: 'N1', amount: 880, tradeNo: 'T1' },
    ],
    [
      'an order not paid',
      200,
      { out_trade_no: 'N1', mchid: '1900000001', trade_state: 'NOTPAY', amount: { total: 880 } },
      null,
    ],
    [
      'another merchant’s order',
      200,
      { out_trade_no: 'N1', mchid: '1900000999', trade_state: 'SUCCESS', amount: { total: 880 } },
      null,
    ],
    ['an order WeChat Pay does not know', 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' }, null],
  ])('reads the result query of %s', async (_case, status, body, expected) => {
    const wire = fakeWechat(() => [status, body])
    const provider = new WechatProvider(wechatSettings, 'x', Date.now, wire.http)
    expect(await provider.query('N1')).toEqual(expected)
    expect(itemAt(wire.seen).url).toMatch(/\/v3\/pay\/transactions\/out-trade-no\/N1$/)
    expect(itemAt(wire.seen).params).toEqual({ mchid: '1900000001' })
  })

  it('accepts only notifications signed by the platform, recent, and decrypted with the APIv3 key', () => {
    const now = Date.now()
    const provider = new WechatProvider(wechatSettings, 'x', () => now, fakeWechat(() => [500, {}]).http)
    const trade = {
      out_trade_no: 'N7',
      mchid: '1900000001',
      trade_state: 'SUCCESS',
      transaction_id: 'T7',
      amount: { total: 500 },
    }
    const good = wechatNotice(trade)
    expect(provider.notice(good.headers, good.body)).toEqual({ orderNo: 'N7', amount: 500, tradeNo: 'T7' })
    const stale = wechatNotice(trade, Math.floor(now / 1000) - 600)
    const foreign = wechatNotice(trade, undefined, merchantWechat.privateKey)
    for (const [headers, body] of [
      [stale.headers, stale.body],
      [foreign.headers, foreign.body],
      [good.headers, good.body.replace('AEAD', 'aead')],
      [{ ...good.headers, 'wechatpay-serial': 'OTHER' }, good.body],
    ] as const) {
      expect(provider.notice(headers, body)).toBeNull()
    }
  })
})

describe('payment settings', () => {
  it.each([
    ['an unknown mode', { PAY_MODE: 'free' }, 'PAY_MODE'],
    ['live without a public address', { PAY_MODE: 'live' }, 'PUBLIC_URL'],
    ['half of the Alipay settings', { ALIPAY_APP_ID: '1' }, 'ALIPAY_PRIVATE_KEY'],
    ['a short APIv3 key', { ...wechatEnv(), WXPAY_API_V3_KEY: 'short' }, 'WXPAY_API_V3_KEY'],
  ])('stop the start for %s', (_case, env, setting) => {
    let error: unknown
    try {
      loadConfig(env)
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(ConfigError)
    expect((error as ConfigError).setting).toBe(setting)
  })

  it.each([
    ['demo mode without PAY_MODE', { DEMO: '1' }, 'sandbox'],
    [
      'demo mode with PAY_MODE=live',
      { DEMO: '1', PAY_MODE: 'live', PUBLIC_URL: 'https://pay.example/' },
      'live',
    ],
    ['PAY_MODE=sandbox outside demo mode', { PAY_MODE: 'Sandbox' }, 'sandbox'],
    ['PAY_MODE=live outside demo mode', { PAY_MODE: 'live', PUBLIC_URL: 'https://pay.example/' }, 'live'],
    ['no PAY_MODE outside demo mode', { DEMO: '0' }, null],
    ['an empty PAY_MODE outside demo mode', { PAY_MODE: ' ' }, null],
  ])('choose the mode for %s', (_case, env, mode) => {
    const config = loadConfig(env)
    if (mode === null) {
      expect(() => paymentMode(config.payments, config.demo)).toThrow(
        expect.objectContaining({ setting: 'PAY_MODE' }),
      )
    } else expect(paymentMode(config.payments, config.demo)).toBe(mode)
  })

  it('read PEM keys written on one line', () => {
    expect(loadConfig({}).payments).toEqual({ mode: null, alipay: null, wechat: null })
    const oneLine = merchantAlipay.privateKey.replaceAll('\n', '\\n')
    const config = loadConfig({ ...alipayEnv(), ALIPAY_PRIVATE_KEY: oneLine })
    expect(config.payments.alipay?.privateKey).toBe(merchantAlipay.privateKey)
  })
})

// Each case starts the real server process; on a loaded machine that takes seconds.
describe('a start outside demo mode', { timeout: 30_000 }, () => {
  const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

  /** Starts the server as `npm start` does and answers what it printed by the time it listened or ended. */
  function start(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-paymode-'))
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serverDir,
      env: {
        PATH: process.env.PATH ?? '',
        DATA_DIR: dataDir,
        PORT: '0',
        LOG_LEVEL: 'warn',
        APP_DIST: path.join(dataDir, 'none'),
        CONSOLE_DIST: path.join(dataDir, 'none'),
        ...env,
      },
    })
    let out = ''
    return new Promise((resolve, reject) => {
      const seen = (chunk: Buffer) => {
        out += chunk.toString('utf8')
        if (out.includes('listening on')) child.kill('SIGTERM')
      }
      child.stdout.on('data', seen)
      child.stderr.on('data', seen)
      child.on('error', reject)
      child.on('close', (code) => {
        fs.rmSync(dataDir, { recursive: true, force: true })
        resolve({ code, out })
      })
    })
  }

  it('is refused without PAY_MODE, naming the setting, before anything listens', async () => {
    const { code, out } = await start({ DEMO: '0' })
    expect(code).toBe(1)
    expect(out).toMatch(/^Cannot start: setting PAY_MODE: required outside demo mode/m)
    expect(out).not.toContain('listening on')
  })

  it('with PAY_MODE=sandbox warns that payments are simulated; demo mode needs no warning', async () => {
    const sandbox = await start({ PAY_MODE: 'sandbox' })
    expect(sandbox.out).toContain('listening on')
    expect(sandbox.out).toMatch(/^Warning: PAY_MODE=sandbox: payments are simulated/m)
    const live = await start({
      PAY_MODE: 'live',
      PUBLIC_URL: 'https://pay.example/',
      ...alipayEnv(),
    })
    expect(live.out).toContain('listening on')
    expect(live.out).not.toContain('simulated')
  })

  it('builds no app that would pay through a sandbox nobody chose', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-paymode-'))
    try {
      const config = loadConfig({ DATA_DIR: dataDir, DEMO: '0', LOG_LEVEL: 'silent' })
      await expect(buildApp(config)).rejects.toMatchObject({ setting: 'PAY_MODE' })
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

function alipayEnv() {
  return {
    ALIPAY_APP_ID: alipaySettings.appId,
    ALIPAY_PRIVATE_KEY: alipaySettings.privateKey,
    ALIPAY_PUBLIC_KEY: alipaySettings.alipayPublicKey,
  }
}

function wechatEnv() {
  return {
    WXPAY_APP_ID: wechatSettings.appId,
    WXPAY_MCH_ID: wechatSettings.mchId,
    WXPAY_SERIAL: wechatSettings.serial,
    WXPAY_PRIVATE_KEY: wechatSettings.privateKey,
    WXPAY_API_V3_KEY: wechatSettings.apiV3Key,
    WXPAY_PLATFORM_SERIAL: wechatSettings.platformSerial,
    WXPAY_PLATFORM_KEY: wechatSettings.platformKey,
  }
}

describe('the providers’ notifications on a live server', () => {
  let server: TestServer
  let token: string
  const log = new LogCapture()

  beforeAll(async () => {
    server = await startTestServer({
      env: {
        PAY_MODE: 'live',
        PUBLIC_URL: 'https://pay.example/',
        LOG_LEVEL: 'info',
        ...alipayEnv(),
        ...wechatEnv(),
      },
      logStream: log,
    })
    token = await signIn(server.app, RESIDENT_1)
  })
  afterAll(() => server.close())

  /** An order of the resident's first unpaid demo bill, without any deposit. */
  const anOrder = async () => {
    const bills = (
      await call(server, 'POST', '/api/OwnerBill/cur-year/all?state=0&size=10&page=1', token)
    ).json()
    const bill = itemAt<{ id: number; realAmount: number }>(bills.data)
    const order = (
      await call(server, 'POST', `/api/HouseOwner/create-bill/tpl/${bill.id}?deductionCash=0`, token)
    ).json().data
    return { bill, order: order as { id: number; orderNo: string; amount: number } }
  }
  const orderRow = (orderNo: string) =>
    server.db.selectFrom('paymentOrders').selectAll().where('orderNo', '=', orderNo).executeTakeFirstOrThrow()
  const notifyAlipay = (text: string) =>
    server.app.inject({
      method: 'POST',
      url: '/api/Pay/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: text,
    })

  it('keeps no sandbox: no cashier route and no sandbox keys', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/Pay/sandbox/confirm',
      payload: { provider: 'alipay', order: '' },
    })
    expect(res.statusCode).toBe(404)
    expect(fs.existsSync(path.join(server.dataDir, SANDBOX_KEY_FILE))).toBe(false)
  })

  it('settles from a verified Alipay notification once, and refuses a forged one without logging its body', async () => {
    const { bill, order } = await anOrder()
    const data = (
      await call(server, 'POST', '/api/Pay', token, {
        type: 0,
        orderId: order.id,
        serviceName: 'PRODUCT_WY',
        payEnvType: '3',
      })
    ).json().data
    expect(new URLSearchParams(data).get('app_id')).toBe(alipaySettings.appId)
    const fields = {
      app_id: alipaySettings.appId,
      out_trade_no: order.orderNo,
      trade_no: 'ALI-TRADE-SECRETLESS-1',
      trade_status: 'TRADE_SUCCESS',
      total_amount: order.amount.toFixed(2),
    }
    const forged = alipayNotice(fields, merchantAlipay.privateKey)
    const refused = await notifyAlipay(forged)
    expect([refused.statusCode, refused.body]).toEqual([400, 'fail'])
    expect((await orderRow(order.orderNo)).state).toBe(OrderState.Pending)
    expect(log.text).toContain('alipay notification refused')
    expect(log.text).not.toContain(order.orderNo)
    expect(log.text).not.toContain('ALI-TRADE-SECRETLESS-1')

    const wrongAmount = await notifyAlipay(alipayNotice({ ...fields, total_amount: '0.01' }))
    expect(wrongAmount.statusCode).toBe(400)
    expect((await orderRow(order.orderNo)).state).toBe(OrderState.Pending)

    const good = alipayNotice(fields)
    const [first, second] = await Promise.all([notifyAlipay(good), notifyAlipay(good)])
    expect([first.body, second.body]).toEqual(['success', 'success'])
    expect(await orderRow(order.orderNo)).toMatchObject({
      state: OrderState.Paid,
      provider: 'alipay',
      tradeNo: 'ALI-TRADE-SECRETLESS-1',
    })
    const paid = await server.db
      .selectFrom('bills')
      .select('state')
      .where('id', '=', bill.id)
      .executeTakeFirstOrThrow()
    expect(paid.state).toBe(1)
    // No key or secret of the settings ever reaches the log.
    for (const secret of [
      API_V3_KEY,
      merchantAlipay.privateKey.split('\n')[1] ?? 'x',
      merchantWechat.privateKey.split('\n')[1] ?? 'x',
    ]) {
      expect(log.text).not.toContain(secret)
    }
  })

  it('settles from Alipay’s notification of a bill whose name holds "%"', async () => {
    const { order } = await anOrder()
    const res = await notifyAlipay(
      alipayNotice({
        app_id: alipaySettings.appId,
        out_trade_no: order.orderNo,
        trade_no: 'ALI-TRADE-PERCENT',
        trade_status: 'TRADE_SUCCESS',
        total_amount: order.amount.toFixed(2),
        subject: '2027年1月物业费（线上缴费优惠5%）',
        body: '优惠5%，100%到账',
      }),
    )
    expect([res.statusCode, res.body]).toEqual([200, 'success'])
    expect((await orderRow(order.orderNo)).state).toBe(OrderState.Paid)
  })

  // What reaches the notify addresses without being a notification at all.
  const badBodies: [string, Record<string, string>, string | Buffer, number][] = [
    [
      'a body over the limit',
      { 'content-type': 'application/json' },
      `{"a":"${'x'.repeat(70 * 1024)}"}`,
      413,
    ],
    ['a body of another type', { 'content-type': 'application/xml' }, '<xml><a>1</a></xml>', 415],
    ['a body without a type', {}, 'abc', 415],
    ['text that is not JSON', { 'content-type': 'application/json' }, '{"resource":', 401],
    ['an empty body', { 'content-type': 'application/json' }, '', 401],
    ['bytes that are not text', { 'content-type': 'application/json' }, Buffer.from([0xff, 0xfe, 0x00]), 401],
  ]

  it.each(badBodies)('answers WeChat Pay’s failure shape for %s', async (_case, headers, payload, status) => {
    const res = await server.app.inject({ method: 'POST', url: '/api/Pay/notify/wxpay', headers, payload })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: 'FAIL', message: expect.any(String) })
    expect(res.body).not.toContain('FST_')
  })

  it.each(badBodies)('answers Alipay’s "fail" for %s', async (_case, headers, payload, status) => {
    const res = await server.app.inject({ method: 'POST', url: '/api/Pay/notify/alipay', headers, payload })
    // A body Alipay could have sent but whose signature does not hold is refused as such.
    expect([res.statusCode, res.body]).toEqual([status === 401 ? 400 : status, 'fail'])
  })

  it('answers every notification of a parking fee placed from many devices at once, and keeps each payment', async () => {
    const due = (await call(server, 'GET', '/api/parking/Order/owner?state=0&size=50&page=1', token))
      .json()
      .datas.find((o: { amount: number }) => o.amount > 0) as { id: number; amount: number }
    const placed = await Promise.all(
      Array.from({ length: 12 }, () =>
        call(server, 'POST', `/api/parking/Order/place-order?env=3&id=${due.id}&type=0`, token),
      ),
    )
    // Each device that got an order text pays it; Alipay then notifies every payment at once.
    const paidNos = placed
      .map((res) => res.json())
      .filter((body) => body.status === 'ok')
      .map(
        (body) => JSON.parse(new URLSearchParams(body.data).get('biz_content') ?? '').out_trade_no as string,
      )
    expect(paidNos.length).toBeGreaterThan(0)
    const answers = await Promise.all(
      paidNos.map((orderNo, i) =>
        notifyAlipay(
          alipayNotice({
            app_id: alipaySettings.appId,
            out_trade_no: orderNo,
            trade_no: `ALI-PARK-${i}`,
            trade_status: 'TRADE_SUCCESS',
            total_amount: due.amount.toFixed(2),
          }),
        ),
      ),
    )
    expect(answers.map((a) => [a.statusCode, a.body])).toEqual(paidNos.map(() => [200, 'success']))
    const states = await Promise.all(paidNos.map(async (no) => (await orderRow(no)).state))
    expect(states.filter((st) => st === OrderState.Paid)).toHaveLength(1)
    expect(states.filter((st) => st === OrderState.RefundDue)).toHaveLength(paidNos.length - 1)
    const fee = await server.db
      .selectFrom('parkingOrders')
      .select('state')
      .where('id', '=', due.id)
      .executeTakeFirstOrThrow()
    expect(fee.state).toBe(1)
  })

  it('settles from a verified WeChat Pay notification and refuses a forged one', async () => {
    const { order } = await anOrder()
    const trade = {
      out_trade_no: order.orderNo,
      mchid: wechatSettings.mchId,
      trade_state: 'SUCCESS',
      transaction_id: 'WX-T-1',
      amount: { total: Math.round(order.amount * 100) },
    }
    const notify = (n: { headers: Record<string, string>; body: string }) =>
      server.app.inject({ method: 'POST', url: '/api/Pay/notify/wxpay', headers: n.headers, payload: n.body })
    const forged = await notify(wechatNotice(trade, undefined, merchantWechat.privateKey))
    expect(forged.statusCode).toBe(401)
    expect((await orderRow(order.orderNo)).state).toBe(OrderState.Pending)
    expect(log.text).toContain('wechat pay notification refused')
    const good = await notify(wechatNotice(trade))
    expect(good.json()).toEqual({ code: 'SUCCESS', message: '成功' })
    expect(await orderRow(order.orderNo)).toMatchObject({ state: OrderState.Paid, provider: 'wxpay' })
    // The same payment notified again is answered as done and changes nothing.
    expect((await notify(wechatNotice(trade))).statusCode).toBe(200)
  })
})
