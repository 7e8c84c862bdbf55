/*
 * Runs the server's SMS sending against a local HTTP server playing the gateway, with one shared
 * set of tests for two gateway descriptions, and then checks which SMS settings loadConfig
 * accepts. Each description supplies the environment, an accepting answer, the refusals and a
 * reader for its own request format, so the shared tests parse nothing gateway-specific. A test
 * calls start() first, which fills the shared gateway, logs and server, then chooses the gateway's
 * answer and sends through the HTTP route. The settings tests start no server and reuse the same
 * environment builders with https endpoints.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.ts'
import { DAILY_SENDS_PER_PHONE } from '../src/modules/sms/service.ts'
import { LogCapture, startTestServer, type TestServer } from './helpers.ts'

// The two gateways' SDKs run as they are; only the network under them is a local server that answers as the
// gateway would. Their endpoint settings point them at it over plain http (allowed for this machine only).

interface Received {
  method: string
  /**
   * Node gives only the path and query of a request, so this is parsed against a fixed base; its
   * host says nothing about where the request went.
   */
  url: URL
  headers: http.IncomingHttpHeaders
  body: string
  /** Everything that went over the wire, to look for a key in. */
  raw: string
}

/**
 * An object is sent back as a status with a JSON body. 'hang' leaves the request open with no
 * response, so the caller's own time-out has to end it.
 */
type Answer = { status: number; body: unknown } | 'hang'

/** A gateway on this machine: records every request and answers it with what `answer` says. */
async function fakeGateway() {
  const received: Received[] = []
  // Until a test sets an answer, every request gets a 500 with an empty object, so a forgotten
  // answer shows up as a failed send and not as a success.
  let answer: (request: Received) => Answer = () => ({ status: 500, body: {} })
  const server = http.createServer((req, res) => {
    // Chunks are joined before decoding, because a multi-byte character in the sign name may be
    // split between two of them.
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8')
      const request: Received = {
        method: req.method ?? '',
        url: new URL(req.url ?? '/', 'http://gateway.test'),
        headers: req.headers,
        body,
        raw: `${req.method} ${req.url}\n${JSON.stringify(req.headers)}\n${body}`,
      }
      // Recorded before the answer is chosen, so a request that is left hanging still appears in
      // the list. The test with two numbers waits for exactly that.
      received.push(request)
      const reply = answer(request)
      if (reply === 'hang') return
      res.writeHead(reply.status, { 'content-type': 'application/json' })
      res.end(JSON.stringify(reply.body))
    })
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens; the url
  // below must therefore be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    // The request handler reads the variable when a request has fully arrived, so a test can
    // switch from refusing to accepting without restarting anything.
    answer(next: (request: Received) => Answer) {
      answer = next
    },
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only when no connection is left. A hung request would hold it open,
        // so the connections are cut as well.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

type Gateway = Awaited<ReturnType<typeof fakeGateway>>

/**
 * The two keys are distinct, recognisable strings, so that a plain text search through requests,
 * logs and error messages is enough to find a leak.
 */
const ALIYUN_SECRET = 'aliyun-secret-9f8e7d6c5b4a'
const TENCENT_SECRET = 'tencent-secret-1a2b3c4d5e6f'

/**
 * What the shared tests need to know of one gateway. `mode` is both the SMS_MODE value and the
 * name expected in the logged error, and `template` must equal the template that `env` configures.
 * `accepted` is sent with status 200.
 */
interface GatewayCase {
  name: string
  mode: 'aliyun' | 'tencent'
  template: string
  secret: string
  env(url: string): Record<string, string>
  accepted: unknown
  /** What a request carried: the number, the sign name, the template and the code, as this gateway reads them. */
  carried(request: Received): { phone: string; sign: string; template: string; code: string }
  /** The gateway's refusals of one message, each with the code its answer names. */
  refusals: [string, Answer, string][]
}

/**
 * This gateway takes its fields from the query string and reports the outcome in a top-level Code,
 * which can mark a refusal even when the HTTP status is 200.
 */
const aliyun: GatewayCase = {
  name: 'Alibaba Cloud SMS',
  mode: 'aliyun',
  template: 'SMS_276430001',
  secret: ALIYUN_SECRET,
  env: (url) => ({
    SMS_MODE: 'aliyun',
    ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI-test-key-id',
    ALIYUN_SMS_ACCESS_KEY_SECRET: ALIYUN_SECRET,
    ALIYUN_SMS_SIGN_NAME: '幸福里物业',
    ALIYUN_SMS_TEMPLATE_CODE: 'SMS_276430001',
    ALIYUN_SMS_ENDPOINT: url,
  }),
  accepted: { Code: 'OK', Message: 'OK', BizId: '900619746936498440^0', RequestId: 'F655A8D5' },
  // Reading also asserts the action and the signature header. A missing parameter becomes an empty
  // string, or an undefined code, so the caller's comparison fails with the values in view.
  carried(request) {
    const q = request.url.searchParams
    expect(request.headers['x-acs-action']).toBe('SendSms')
    // Signed with the key, which itself never travels.
    expect(request.headers.authorization).toMatch(/^ACS3-HMAC-SHA256 Credential=LTAI-test-key-id,/)
    return {
      phone: q.get('PhoneNumbers') ?? '',
      sign: q.get('SignName') ?? '',
      template: q.get('TemplateCode') ?? '',
      code: JSON.parse(q.get('TemplateParam') ?? '{}').code,
    }
  },
  refusals: [
    [
      'its rate limit for the number',
      {
        status: 200,
        body: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发号码天级流控Permits:10', RequestId: 'A1' },
      },
      'isv.BUSINESS_LIMIT_CONTROL',
    ],
    [
      'a number on its blacklist',
      { status: 200, body: { Code: 'isv.BLACK_KEY_CONTROL_LIMIT', Message: '黑名单管控', RequestId: 'A2' } },
      'isv.BLACK_KEY_CONTROL_LIMIT',
    ],
    [
      'a template it does not know (an error status)',
      {
        status: 400,
        body: { Code: 'isv.SMS_TEMPLATE_ILLEGAL', Message: '模板不合法', RequestId: 'A3' },
      },
      'isv.SMS_TEMPLATE_ILLEGAL',
    ],
    [
      'its own throttling',
      { status: 503, body: { Code: 'Throttling.User', Message: 'Request was denied', RequestId: 'A4' } },
      'Throttling.User',
    ],
  ],
}

/**
 * This gateway takes a JSON body. Its refusals come in two shapes under status 200: a Code per
 * number in SendStatusSet, or one Error for the whole call. The 502 case has no code in its body,
 * so the HTTP status itself must be named in the log.
 */
const tencent: GatewayCase = {
  name: 'Tencent Cloud SMS',
  mode: 'tencent',
  template: '449739',
  secret: TENCENT_SECRET,
  env: (url) => ({
    SMS_MODE: 'tencent',
    TENCENT_SMS_SECRET_ID: 'AKID-test-secret-id',
    TENCENT_SMS_SECRET_KEY: TENCENT_SECRET,
    TENCENT_SMS_APP_ID: '1400006666',
    TENCENT_SMS_SIGN_NAME: '幸福里物业',
    TENCENT_SMS_TEMPLATE_ID: '449739',
    TENCENT_SMS_ENDPOINT: url,
  }),
  accepted: {
    Response: {
      SendStatusSet: [
        {
          SerialNo: '5000:1045710669157053657849499619',
          PhoneNumber: '+8613600001111',
          Fee: 1,
          SessionContext: '',
          Code: 'Ok',
          Message: 'send success',
          IsoCode: 'CN',
        },
      ],
      RequestId: 'a0aabda6-cf91-4f3e-a81f-9198114a2279',
    },
  },
  carried(request) {
    const body = JSON.parse(request.body)
    expect(request.headers['x-tc-action']).toBe('SendSms')
    // `env` sets no region, so this value comes from the configuration's default, which the last
    // settings test also checks.
    expect(request.headers['x-tc-region']).toBe('ap-guangzhou')
    expect(request.headers.authorization).toMatch(/^TC3-HMAC-SHA256 Credential=AKID-test-secret-id\//)
    expect(body.SmsSdkAppId).toBe('1400006666')
    // Exactly one number and one parameter, so that taking element 0 below overlooks nothing.
    expect(body.PhoneNumberSet).toHaveLength(1)
    expect(body.TemplateParamSet).toHaveLength(1)
    // The number travels with its country prefix: +8613600001111 is returned as 13600001111, the
    // form the tests send and the other gateway's reader returns.
    return {
      phone: String(body.PhoneNumberSet[0]).replace(/^\+86/, ''),
      sign: body.SignName,
      template: body.TemplateId,
      code: body.TemplateParamSet[0],
    }
  },
  refusals: [
    [
      'a number on its blacklist (said per number)',
      {
        status: 200,
        body: {
          Response: {
            SendStatusSet: [
              { Code: 'FailedOperation.PhoneNumberInBlacklist', Message: 'number in blacklist', Fee: 0 },
            ],
            RequestId: 'b1',
          },
        },
      },
      'FailedOperation.PhoneNumberInBlacklist',
    ],
    [
      'its rate limit for the number',
      {
        status: 200,
        body: {
          Response: {
            SendStatusSet: [{ Code: 'LimitExceeded.PhoneNumberOneHourLimit', Message: 'hour limit', Fee: 0 }],
            RequestId: 'b2',
          },
        },
      },
      'LimitExceeded.PhoneNumberOneHourLimit',
    ],
    [
      'a template it does not know (the whole call)',
      {
        status: 200,
        body: {
          Response: {
            Error: {
              Code: 'FailedOperation.TemplateIncorrectOrUnapproved',
              Message: '模板未审批或内容不匹配',
            },
            RequestId: 'b3',
          },
        },
      },
      'FailedOperation.TemplateIncorrectOrUnapproved',
    ],
    ['an error status', { status: 502, body: {} }, 'HTTP 502'],
  ],
}

/**
 * Compared with toEqual, so a failed send must answer exactly these two fields: no codeId and no
 * detail from the gateway.
 */
const SEND_FAILED = { isSuccess: false, errorMsg: '短信发送失败，请稍后再试' }

describe.each([aliyun, tencent])('$name', (gw) => {
  let gateway: Gateway
  let server: TestServer
  let logs: LogCapture

  // The gateway starts first because the server's settings need its port. `env` is spread last, so
  // a test's SMS_TIMEOUT_MS of 2000 replaces the 300 given here, and `endpoint` points the server
  // somewhere other than the fake gateway. The trace level makes the searches for keys cover the
  // most detailed log.
  async function start(env: Record<string, string> = {}, endpoint?: string) {
    gateway = await fakeGateway()
    logs = new LogCapture()
    server = await startTestServer({
      demo: false,
      logStream: logs,
      env: { ...gw.env(endpoint ?? gateway.url), SMS_TIMEOUT_MS: '300', LOG_LEVEL: 'trace', ...env },
    })
  }

  // The optional calls cover a start() that failed before both were created, so that its own error
  // is the one reported.
  afterEach(async () => {
    await server?.close()
    await gateway?.close()
  })

  const send = (phone: string) =>
    server.app.inject({ method: 'POST', url: `/api/Sms/send/${phone}` }).then((res) => res.json())
  /** The log line of the last send the gateway did not take. */
  const gatewayLine = () =>
    logs.lines
      .map((line) => JSON.parse(line) as { msg?: string; level?: number; err?: Record<string, unknown> })
      .filter((line) => line.msg === 'sms gateway did not send')
      .at(-1)
  // The stored codes of a number. The tests use them to tell whether a send left anything behind:
  // none after a failure, one after a success.
  const codesOf = (phone: string) =>
    server.db.selectFrom('smsCodes').select('id').where('phone', '=', phone).execute()

  it('sends the number, the sign name, the template and a code that then checks', async () => {
    await start()
    gateway.answer(() => ({ status: 200, body: gw.accepted }))
    const answer = await send('13600001111')
    expect(answer).toMatchObject({ isSuccess: true })

    // One send must mean one request; a retry would show up here as a second entry.
    expect(gateway.received).toHaveLength(1)
    const [request] = gateway.received
    const carried = gw.carried(request!)
    expect(carried).toMatchObject({ phone: '13600001111', sign: '幸福里物业', template: gw.template })
    expect(carried.code).toMatch(/^[0-9]{6}$/)
    // `raw` holds the request line, the headers and the body, so the key is looked for wherever
    // the request could carry it.
    expect(request!.raw).not.toContain(gw.secret)

    // The code the resident receives is the one the server checks.
    const check = await server.app.inject({
      method: 'POST',
      url: `/api/Sms/check/13600001111?inputCode=${carried.code}&codeId=${answer.codeId}`,
    })
    expect(check.json()).toMatchObject({ isSuccess: true })
    // Nothing of the key or the code reaches the log; the log does say requests were served.
    expect(logs.lines.length).toBeGreaterThan(0)
    expect(logs.text).not.toContain(gw.secret)
    expect(logs.text).not.toContain(carried.code)
  })

  it.each(gw.refusals)(
    'answers the send failure for %s and does not count it against the number',
    async (_case, refusal, code) => {
      await start()
      // The same refusal answers every request until the answer is replaced further down.
      gateway.answer(() => refusal)
      const phone = '13600002222'
      // More refusals than a day allows sends: none of them counts.
      for (let i = 0; i < DAILY_SENDS_PER_PHONE + 1; i++) expect(await send(phone)).toEqual(SEND_FAILED)
      expect(await codesOf(phone)).toEqual([])

      const line = gatewayLine()
      expect(line?.level).toBe(40)
      // Searching the serialised error finds the gateway's code whichever field holds it, which
      // lets one check serve both gateways and the bare HTTP status.
      expect(JSON.stringify(line?.err)).toContain(code)
      expect(logs.text).not.toContain(gw.secret)
      // The number must stay out of the log too, even though a refusal is logged.
      expect(logs.text).not.toContain(phone)

      // At once, without waiting out the resend time: the gateway takes it now.
      gateway.answer(() => ({ status: 200, body: gw.accepted }))
      expect(await send(phone)).toMatchObject({ isSuccess: true })
      expect(await codesOf(phone)).toHaveLength(1)
    },
  )

  it('answers the send failure when the gateway does not answer in time, and it does not count', async () => {
    await start()
    gateway.answer(() => 'hang')
    const started = Date.now()
    expect(await send('13600003333')).toEqual(SEND_FAILED)
    // The time-out is the setting's (300 ms), not the SDK's own default of a minute or more.
    expect(Date.now() - started).toBeLessThan(5000)
    expect(await codesOf('13600003333')).toEqual([])
    const line = gatewayLine()
    // The logged reason separates a time-out from a gateway that cannot be reached, though the
    // resident gets the same answer for both.
    expect(line?.err).toMatchObject({ gateway: gw.mode, reason: 'timeout' })

    // A second send straight after the time-out must be accepted, so the timed-out one may leave
    // no resend wait behind.
    gateway.answer(() => ({ status: 200, body: gw.accepted }))
    expect(await send('13600003333')).toMatchObject({ isSuccess: true })
  })

  it('lets another number send while the gateway keeps one waiting', async () => {
    // The longer time-out keeps the first send pending while the second completes; at 300 ms a
    // slow machine could let the first give up early and turn the order round.
    await start({ SMS_TIMEOUT_MS: '2000' })
    const slow = '13600004444'
    // One gateway carries the number in the query and the other in the body, so the choice is made
    // on `raw`, which contains both.
    gateway.answer((request) => (request.raw.includes(slow) ? 'hang' : { status: 200, body: gw.accepted }))
    const finished: string[] = []
    // Deliberately not awaited here. The loop below yields with setImmediate, which lets network
    // events of this same process run; waiting on resolved promises alone would starve them.
    const first = send(slow).then((answer) => finished.push(`slow ${answer.isSuccess}`))
    // Sent once the gateway holds the first request, so that both are under way together.
    while (gateway.received.length === 0) await new Promise((resolve) => setImmediate(resolve))
    await send('13600005555').then((answer) => finished.push(`other ${answer.isSuccess}`))
    await first
    // The order is the point: the second send finishes first, and the first ends as a failure once
    // its 2000 ms have passed.
    expect(finished).toEqual(['other true', 'slow false'])
  })

  it('answers the send failure when the gateway cannot be reached, and it does not count', async () => {
    // Opening and closing a gateway yields an address whose port was just free, so nobody should
    // be listening there. start() still creates its own gateway, but the server is pointed at this
    // closed one.
    const gone = await fakeGateway()
    await gone.close()
    await start({ SMS_TIMEOUT_MS: '2000' }, gone.url)
    expect(await send('13600006666')).toEqual(SEND_FAILED)
    expect(await codesOf('13600006666')).toEqual([])
    const line = gatewayLine()
    expect(line?.err).toMatchObject({ reason: 'unreachable' })
  })
})

describe('SMS settings', () => {
  const aliyunEnv = aliyun.env('https://dysmsapi.aliyuncs.com')
  const tencentEnv = tencent.env('https://sms.tencentcloudapi.com')
  // Returns a copy without the one setting and leaves the shared environment untouched, so each
  // case differs from a complete configuration in a single place.
  const without = (env: Record<string, string>, name: string) =>
    Object.fromEntries(Object.entries(env).filter(([key]) => key !== name))

  it.each([
    ['an unknown mode', { SMS_MODE: 'carrier-pigeon' }, 'SMS_MODE'],
    ['aliyun without its key id', without(aliyunEnv, 'ALIYUN_SMS_ACCESS_KEY_ID'), 'ALIYUN_SMS_ACCESS_KEY_ID'],
    [
      'aliyun without its secret',
      without(aliyunEnv, 'ALIYUN_SMS_ACCESS_KEY_SECRET'),
      'ALIYUN_SMS_ACCESS_KEY_SECRET',
    ],
    ['aliyun without a template', without(aliyunEnv, 'ALIYUN_SMS_TEMPLATE_CODE'), 'ALIYUN_SMS_TEMPLATE_CODE'],
    [
      'tencent without its secret key',
      without(tencentEnv, 'TENCENT_SMS_SECRET_KEY'),
      'TENCENT_SMS_SECRET_KEY',
    ],
    ['tencent without a sign name', without(tencentEnv, 'TENCENT_SMS_SIGN_NAME'), 'TENCENT_SMS_SIGN_NAME'],
    [
      'tencent with a template name',
      { ...tencentEnv, TENCENT_SMS_TEMPLATE_ID: '验证码' },
      'TENCENT_SMS_TEMPLATE_ID',
    ],
    [
      'a gateway over plain http elsewhere',
      { ...aliyunEnv, ALIYUN_SMS_ENDPOINT: 'http://dysmsapi.aliyuncs.com' },
      'ALIYUN_SMS_ENDPOINT',
    ],
    [
      'an endpoint with a path',
      { ...tencentEnv, TENCENT_SMS_ENDPOINT: 'https://sms.tencentcloudapi.com/v3' },
      'TENCENT_SMS_ENDPOINT',
    ],
    ['a time-out of a minute and more', { SMS_TIMEOUT_MS: '600000' }, 'SMS_TIMEOUT_MS'],
  ])('stop the start for %s, naming the setting', (_case, env, setting) => {
    // Stays undefined if loadConfig accepts the settings, and the instance check below then fails.
    // Catching by hand allows several checks on the same error.
    let error: unknown
    try {
      loadConfig(env)
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(ConfigError)
    // For 'aliyun without its secret', for example, this must be ALIYUN_SMS_ACCESS_KEY_SECRET, so
    // whoever starts the server learns which variable to correct.
    expect((error as ConfigError).setting).toBe(setting)
    // The refusal is printed on start: it names the setting and shows no key.
    expect((error as ConfigError).message).not.toContain(ALIYUN_SECRET)
    expect((error as ConfigError).message).not.toContain(TENCENT_SECRET)
  })

  it('keep the outbox file without SMS_MODE and ignore the gateway settings then', () => {
    // The remaining aliyun settings are complete, yet without a mode they must not select that
    // gateway: both gateway entries stay null.
    expect(loadConfig({ ...without(aliyunEnv, 'SMS_MODE') }).sms).toMatchObject({
      mode: 'outbox',
      aliyun: null,
      tencent: null,
    })
  })

  it('read a gateway with its defaults', () => {
    // The capital in 'Tencent' must still give the mode 'tencent'. No time-out or region is set,
    // so 5000 and ap-guangzhou are defaults, while the endpoint address is split into its protocol
    // and host.
    expect(loadConfig({ ...tencentEnv, SMS_MODE: 'Tencent' }).sms).toMatchObject({
      mode: 'tencent',
      timeoutMs: 5000,
      tencent: { region: 'ap-guangzhou', endpoint: { protocol: 'https', host: 'sms.tencentcloudapi.com' } },
    })
  })
})
