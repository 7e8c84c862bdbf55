/*
 * Starts servers, sends them scripted traffic and reads the text of /metrics back to check the
 * numbers. A small parser picks single samples out of that text, and the payment notices are
 * signed with a key pair generated here, whose public half the server is given. The first block
 * compares a scrape taken before the traffic with one taken after it, so the exact totals depend
 * on the requests sent between the two. The other blocks cover open push streams over a real
 * socket and which callers may read the metrics.
 */
import { createSign, generateKeyPairSync } from 'node:crypto'
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SmsProvider } from '../src/providers/sms.ts'
import {
  itemAt,
  multipartBody,
  RESIDENT_1,
  samples,
  signIn,
  startTestServer,
  type TestServer,
} from './helpers.ts'
import { call } from './householdHelpers.ts'

/**
 * The access cases also append an x to this value to get a wrong token, so it must stay the exact
 * value configured.
 */
const ADMIN = 'metrics-admin-token-0123456789'

const keyPair = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
/**
 * The two pairs are used from opposite ends: the server gets the private half of this one and the
 * public half of the next, while the test keeps the other private key to sign notices.
 */
const merchant = keyPair()
const alipay = keyPair()
/**
 * Used both in the server's settings and in the notices, so that a notice is addressed to the app
 * the server is configured as.
 */
const ALIPAY_APP = '2021000000000001'

/** An Alipay notification signed as Alipay signs it. */
function alipayNotice(fields: Record<string, string>): string {
  // The signed text is the fields sorted by name and joined unencoded: b=2 and a=1 become
  // "a=1&b=2". The signature and its type are added afterwards and are not part of that text.
  const signed = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  const sign = createSign('RSA-SHA256').update(signed, 'utf8').sign(alipay.privateKey, 'base64')
  // Form encoding is needed because base64 can contain a plus sign, which a form parser would
  // otherwise read as a space.
  return new URLSearchParams({ ...fields, sign, sign_type: 'RSA2' }).toString()
}

/** The value of one sample of the scrape, or undefined when it is not there. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    if (line.startsWith('#')) continue
    // Splits a line into name, optional label text and value:
    // orvanta_uploads_refused_total{status="415"} 1 gives the name, status="415" and 1. Names with
    // digits or capitals do not match and are skipped.
    const match = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!match || match[1] !== name) continue
    // Allows for escaped quotes inside a label value, but keeps the escapes as written instead of
    // decoding them.
    const have = Object.fromEntries(
      [...(match[2] ?? '').matchAll(/([a-z_]+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1], m[2]]),
    )
    // Labels not asked for are ignored and the first fitting line wins, with no summing. Name
    // enough labels to single out one series.
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(match[3])
  }
  // A missing sample must differ from a zero one, so that a check for 0 fails when the metric is
  // not exported at all.
  return undefined
}

describe('the counts of a scripted run', () => {
  let server: TestServer
  const refusedNumber = '13900000009'
  // The gateway refuses this one number; every other code goes out.
  const gateway: SmsProvider = {
    // Returning without a value counts as sent; throwing stands for a refusal by the gateway.
    async send(phone) {
      if (phone === refusedNumber) throw new Error('gateway said no')
    },
  }
  beforeAll(async () => {
    // Live payment mode with these keys lets the notices signed in the test be checked against the
    // generated public key.
    server = await startTestServer({
      sms: gateway,
      env: {
        ADMIN_TOKEN: ADMIN,
        PAY_MODE: 'live',
        PUBLIC_URL: 'https://pay.example/',
        ALIPAY_APP_ID: ALIPAY_APP,
        ALIPAY_PRIVATE_KEY: merchant.privateKey,
        ALIPAY_PUBLIC_KEY: alipay.publicKey,
      },
    })
  })
  afterAll(() => server.close())

  // Each scrape is itself a request to the server, so it shows up in the request counts of the
  // next one.
  const scrape = async () => {
    const res = await server.app.inject({ url: '/metrics', headers: { 'x-admin-token': ADMIN } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    return res.body
  }

  it('counts requests by route pattern and status, SMS, payments and uploads exactly', async () => {
    const before = await scrape()
    // Nothing of the run below has happened yet.
    expect(sample(before, 'orvanta_sms_sent_total')).toBe(0)
    expect(sample(before, 'orvanta_payments_settled_total')).toBe(0)
    expect(sample(before, 'orvanta_uploads_stored_total')).toBe(0)

    // Three calls to one route give a count of 3 below. The next two carry recognisable text in a
    // query and in an unknown path, to check later that neither ends up in a label.
    for (let i = 0; i < 3; i++) await server.app.inject({ url: '/healthz' })
    await server.app.inject({ url: '/api/KeyValue/keys?key=secret-looking-key-77' })
    await server.app.inject({ url: '/no/such/page-4242' })

    const sms = (phone: string) => server.app.inject({ method: 'POST', url: `/api/Sms/send/${phone}` })
    // Of the four sends, two go out, one comes too soon for its number and one is refused by the
    // gateway. All four answer 200, so the route count is 4 while the SMS counters split 2, 1 and
    // 1.
    expect((await sms('13900000001')).json().isSuccess).toBe(true)
    expect((await sms('13900000002')).json().isSuccess).toBe(true)
    expect((await sms('13900000001')).json().isSuccess).toBe(false) // too soon
    expect((await sms(refusedNumber)).json().isSuccess).toBe(false)

    const token = await signIn(server.app, RESIDENT_1)
    // Fetches the bills anew on each call and makes an order from the one at the index, so the
    // second order is chosen from the list as it stands after the first payment.
    const orderOf = async (index: number) => {
      const bills = (
        await call(server, 'POST', '/api/OwnerBill/cur-year/all?state=0&size=10&page=1', token)
      ).json()
      const bill = itemAt<{ id: number }>(bills.data, index)
      const made = await call(
        server,
        'POST',
        `/api/HouseOwner/create-bill/tpl/${bill.id}?deductionCash=0`,
        token,
      )
      return made.json().data as { orderNo: string; amount: number }
    }
    // The trade number is derived from the order number, so notifying twice about one order
    // repeats the same payment and not a new one.
    const notify = (order: { orderNo: string }, amount: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/Pay/notify/alipay',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: alipayNotice({
          app_id: ALIPAY_APP,
          out_trade_no: order.orderNo,
          trade_no: `ALI-${order.orderNo}`,
          trade_status: 'TRADE_SUCCESS',
          total_amount: amount,
        }),
      })
    const paid = await orderOf(0)
    expect((await notify(paid, paid.amount.toFixed(2))).body).toBe('success')
    // The provider asking again about the same payment is not another payment.
    expect((await notify(paid, paid.amount.toFixed(2))).body).toBe('success')
    const other = await orderOf(0)
    // Both of these notices carry a valid signature. The first fails on its amount and is counted
    // as a mismatch, the second names an order that does not exist and is counted as unknown.
    expect((await notify(other, '0.01')).statusCode).toBe(400)
    expect((await notify({ orderNo: 'NO-SUCH-ORDER-1' }, '1.00')).statusCode).not.toBe(200)

    // Both uploads declare image/png, so the 415 for the plain text shows that the content is
    // examined and not just the declared type.
    const upload = async (data: Buffer, type: string) => {
      const { payload, headers } = await multipartBody([
        { name: 'pathPrefix', value: 'repairImg/' },
        { name: 'file', filename: 'x.png', type, data },
      ])
      return server.app.inject({
        method: 'POST',
        url: '/api/Sys/upload-img',
        headers: { ...headers, authorize: token },
        payload,
      })
    }
    expect((await upload(samples.png, 'image/png')).statusCode).toBe(200)
    expect((await upload(Buffer.from('not a picture at all'), 'image/png')).statusCode).toBe(415)

    const text = await scrape()
    // The _count sample of a histogram is the number of observations, which here means requests
    // with that method, route and status.
    const requests = (route: string, status: string, method = 'GET') =>
      sample(text, 'orvanta_http_request_duration_seconds_count', { method, route, status })
    expect(requests('/healthz', '200')).toBe(3)
    expect(requests('/api/KeyValue/keys', '200')).toBe(1)
    expect(requests('unmatched', '404')).toBe(1)
    expect(requests('/api/Sms/send/:phone', '200', 'POST')).toBe(4)
    expect(requests('/api/Sys/upload-img', '415', 'POST')).toBe(1)
    // The scrape before this one is counted, this one is not yet.
    expect(requests('/metrics', '200')).toBe(1)
    // Patterns only: an address's own parts would make a series per address.
    expect(text).not.toContain('page-4242')
    expect(text).not.toContain('secret-looking-key')
    expect(text).not.toContain('NO-SUCH-ORDER')
    // Histogram buckets are cumulative, so the +Inf bucket holds all observations and must equal
    // the count of 3.
    expect(
      sample(text, 'orvanta_http_request_duration_seconds_bucket', { route: '/healthz', le: '+Inf' }),
    ).toBe(3)

    expect(sample(text, 'orvanta_sms_sent_total')).toBe(2)
    expect(sample(text, 'orvanta_sms_refused_total', { reason: 'limit' })).toBe(1)
    expect(sample(text, 'orvanta_sms_refused_total', { reason: 'gateway' })).toBe(1)
    // Three notices named real orders, but one was a repeat and one had the wrong amount, which
    // leaves a single settled payment.
    expect(sample(text, 'orvanta_payments_settled_total')).toBe(1)
    expect(sample(text, 'orvanta_payments_refused_total', { reason: 'mismatch' })).toBe(1)
    expect(sample(text, 'orvanta_payments_refused_total', { reason: 'unknown' })).toBe(1)
    expect(sample(text, 'orvanta_uploads_stored_total')).toBe(1)
    expect(sample(text, 'orvanta_uploads_refused_total', { status: '415' })).toBe(1)

    const connections = sample(text, 'orvanta_db_connections', { state: 'total' })
    // With a database address the total can vary, so only a lower bound is checked, along with
    // nothing waiting. Without one the total is exactly 1.
    if (server.databaseUrl) {
      expect(connections).toBeGreaterThanOrEqual(1)
      expect(sample(text, 'orvanta_db_connections', { state: 'waiting' })).toBe(0)
    } else expect(connections).toBe(1)
    expect(sample(text, 'orvanta_process_resident_memory_bytes')).toBeGreaterThan(0)
  })
})

describe('open push streams', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ demo: false, env: { ADMIN_TOKEN: ADMIN } })
    // Listens on a real socket, since the test has to drop a connection partway. Port 0 lets the
    // system pick a free port, which is read back in the test.
    await server.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(() => server.close())

  it('are counted while open and no longer once the phone leaves', async () => {
    const { port } = server.app.server.address() as { port: number }
    const base = `http://127.0.0.1:${port}`
    const scrape = async () =>
      sample(
        await (await fetch(`${base}/metrics`, { headers: { 'x-admin-token': ADMIN } })).text(),
        'orvanta_push_streams_open',
      )
    expect(await scrape()).toBe(0)
    // The stream is opened with the id and key handed out here, so this request has to come first.
    const client = (await (await fetch(`${base}/api/Push/client`, { method: 'POST' })).json()) as {
      data: { cid: string; key: string }
    }
    const request = http.get(`${base}/api/Push/events?cid=${client.data.cid}&key=${client.data.key}`)
    const stream = await new Promise<http.IncomingMessage>((resolve) => request.on('response', resolve))
    // The first bytes come once the stream is registered.
    await new Promise((resolve) => stream.once('data', resolve))
    expect(await scrape()).toBe(1)
    // The server learns of the closed socket a little later, so the count is polled until it falls
    // to 0. If it never does, the test fails by timeout.
    request.destroy()
    let open = await scrape()
    while (open !== 0) open = await scrape()
    expect(open).toBe(0)
  })
})

describe('who may read the metrics', () => {
  // Each row starts an app of its own; two apps in one process count apart.
  const cases: [
    string,
    Record<string, string>,
    { headers?: Record<string, string>; remoteAddress?: string },
    number,
  ][] = [
    ['no token, no list', { ADMIN_TOKEN: ADMIN }, {}, 404],
    ['a wrong token', { ADMIN_TOKEN: ADMIN }, { headers: { 'x-admin-token': `${ADMIN}x` } }, 404],
    ['a token when none is set', {}, { headers: { 'x-admin-token': ADMIN } }, 404],
    ['the token', { ADMIN_TOKEN: ADMIN }, { headers: { 'x-admin-token': ADMIN } }, 200],
    ['a listed address', { METRICS_ALLOW: '10.0.0.5, 127.0.0.1' }, {}, 200],
    ['an address in a listed range', { METRICS_ALLOW: '192.0.2.0/24' }, { remoteAddress: '192.0.2.77' }, 200],
    [
      'an address outside the list',
      { METRICS_ALLOW: '192.0.2.0/24' },
      { remoteAddress: '198.51.100.7' },
      404,
    ],
    [
      'a forwarded listed address from a proxy not trusted',
      { METRICS_ALLOW: '127.0.0.1' },
      { headers: { 'x-forwarded-for': '127.0.0.1' }, remoteAddress: '198.51.100.7' },
      404,
    ],
    [
      'a listed client behind a trusted proxy',
      { METRICS_ALLOW: '203.0.113.9', TRUST_PROXY: '127.0.0.1' },
      { headers: { 'x-forwarded-for': '203.0.113.9' } },
      200,
    ],
    [
      'the trusted proxy itself listed, for a client behind it',
      { METRICS_ALLOW: '127.0.0.1', TRUST_PROXY: '127.0.0.1' },
      { headers: { 'x-forwarded-for': '203.0.113.9' } },
      404,
    ],
  ]

  it.each(cases)('%s', async (_case, env, request, status) => {
    const server = await startTestServer({ demo: false, env })
    // The server is closed in the finally block so that a failed expectation does not leave it
    // running into the next row.
    try {
      // Readiness answers to the same callers: it says why a server is out of service.
      const ready = await server.app.inject({ url: '/readyz', ...request })
      expect(ready.statusCode).toBe(status)
      const res = await server.app.inject({ url: '/metrics', ...request })
      expect(res.statusCode).toBe(status)
      if (status === 200) {
        expect(ready.json()).toEqual({ status: 'ready' })
        expect(res.body).toContain('# TYPE orvanta_http_request_duration_seconds histogram')
        // This app's own counts: nothing another app in this process counted.
        expect(sample(res.body, 'orvanta_sms_sent_total')).toBe(0)
      } else {
        expect(ready.body).toEqual((await server.app.inject({ url: '/no-such-address', ...request })).body)
        // The same answer as an address that does not exist: nothing says there is anything here.
        const nowhere = await server.app.inject({ url: '/no-such-address', ...request })
        // The status was compared above; matching the content type and body as well makes the
        // refusal look the same as an unknown address.
        expect([res.headers['content-type'], res.body]).toEqual([
          nowhere.headers['content-type'],
          nowhere.body,
        ])
        expect(res.body).not.toContain('orvanta_')
      }
    } finally {
      await server.close()
    }
  })

  it('refuses a list entry that is no address', async () => {
    // A host name is refused at startup, so there is no server to close. The pattern checks that
    // the error names the setting concerned.
    await expect(startTestServer({ demo: false, env: { METRICS_ALLOW: 'localhost' } })).rejects.toThrow(
      /METRICS_ALLOW/,
    )
  })
})
