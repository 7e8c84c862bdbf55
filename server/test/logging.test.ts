import type { InjectOptions } from 'fastify'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loggableUrl } from '../src/logging.ts'
import {
  itemAt,
  LogCapture,
  multipartBody,
  outbox,
  RESIDENT_1,
  samples,
  signIn,
  startTestServer,
  type TestServer,
} from './helpers.ts'

describe('loggableUrl', () => {
  it.each([
    ['/api/Account/login/13800000001/s3cret?cid=abc', '/api/Account/login/***/***?cid=***'],
    ['/api/account/Login/13800000001/p%2Fw', '/api/account/Login/***/***'],
    ['/api/Account/sms/13800000001/123456?uni_cid=u1&x=1', '/api/Account/sms/***/***?uni_cid=***&x=***'],
    ['/api/Push/events?cid=device-1', '/api/Push/events?cid=***'],
    [
      '/api/Account/login/13800000001/sms/123456?uni_cid=u1&codeId=3',
      '/api/Account/login/***/sms/***?uni_cid=***&codeId=***',
    ],
    // A password that reads "sms" is a password like any other.
    ['/api/Account/login/13800000001/sms?cid=', '/api/Account/login/***/***?cid=***'],
    ['/api/Account/register/13900000001/p%2Fw', '/api/Account/register/***/***'],
    ['/api/Account/change-pwd/13900000001/new-pw', '/api/Account/change-pwd/***/***'],
    ['/api/Sms/send/13900000001', '/api/Sms/send/***'],
    ['/api/Sms/check/13900000001?inputCode=123456&codeId=7', '/api/Sms/check/***?inputCode=***&codeId=7'],
    ['/api/sms/Check/139?INPUTCODE=1', '/api/sms/Check/***?INPUTCODE=***'],
    ['/api/Sys/Informations?CommunityId=1&type=0', '/api/Sys/Informations?CommunityId=1&type=0'],
    [
      '/api/Other?token=t&password=p&code=1&phone=138',
      '/api/Other?token=***&password=***&code=***&phone=***',
    ],
    ['/api/Other?%63id=encoded', '/api/Other?%63id=***'],
    // Percent-encoded letters route like plain ones, so they are masked like them.
    ['/api/%41ccount/login/13800000003/topsecret1?cid=x', '/api/%41ccount/login/***/***?cid=***'],
    ['/%61pi/Account/login/13800000003/topsecret1', '/%61pi/Account/login/***/***'],
    ['/api/Account/%6Cogin/13800000003/%73ms/123456', '/api/Account/%6Cogin/***/%73ms/***'],
    ['/api/%53ms/send/13900000001', '/api/%53ms/send/***'],
    ['/healthz', '/healthz'],
  ])('%s → %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged)
  })
})

describe('the log', () => {
  const phone = '13800000001'
  const password = 'demo12345'
  const cid = 'push-client-7f3a9'
  const admin = 'admin-secret-for-tests-0123'
  const log = new LogCapture()
  let server: TestServer
  let token = ''

  beforeAll(async () => {
    server = await startTestServer({ env: { LOG_LEVEL: 'trace', ADMIN_TOKEN: admin }, logStream: log })
    const app = server.app

    token = (
      await app.inject({ method: 'POST', url: `/api/Account/login/${phone}/${password}?cid=${cid}` })
    ).json().data.token
    await app.inject({ method: 'POST', url: `/api/Account/login/${phone}/wrong-${password}?cid=${cid}` })
    // The wrong method reaches the not-found handler, whose default message would carry the address.
    await app.inject({ method: 'GET', url: `/api/Account/login/${phone}/${password}` })
    await app.inject({
      method: 'POST',
      url: `/api/Account/login/${phone}/${password}?cid=${'x'.repeat(300)}`,
    })
    await app.inject({ url: '/api/HouseOwner', headers: { authorize: token } })
    await app.inject({ url: '/api/Repairs/Todolist?CommunityId=1', headers: { authorize: `${token}-stale` } })
    const form = await multipartBody([
      { name: 'pathPrefix', value: 'repairImg/' },
      { name: 'file', filename: 'a.png', type: 'image/png', data: samples.png },
    ])
    await app.inject({
      method: 'POST',
      url: '/api/Sys/upload-img',
      payload: form.payload,
      headers: { ...form.headers, authorize: token },
    })
    await app.inject({
      method: 'POST',
      url: '/api/Push/send',
      headers: { 'x-admin-token': admin },
      payload: { cid, title: 't', body: 'b' },
    })
    await app.inject({
      method: 'POST',
      url: '/api/Push/send',
      headers: { 'x-admin-token': admin },
      payload: '{"broken',
    })

    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as AddressInfo).port
    await new Promise<void>((resolve) => {
      const req = http.get(`http://127.0.0.1:${port}/api/Push/events?cid=${cid}`, (res) => {
        res.once('data', () => {
          req.destroy()
          resolve()
        })
      })
    })
  })
  afterAll(() => server.close())

  it('was written at all, with the masked request addresses', () => {
    expect(log.lines.length).toBeGreaterThan(10)
    expect(log.text).toContain('/api/Account/login/***/***?cid=***')
    expect(log.text).toContain('/api/Push/events?cid=***')
  })

  it.each([
    ['the mobile number', phone],
    ['the password', password],
    ['the push client id', cid],
    ['the admin token', admin],
  ])('never holds %s', (_case, secret) => {
    expect(log.text).not.toContain(secret)
  })

  it('never holds the token', () => {
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(log.text).not.toContain(token)
    expect(log.text).not.toContain(token.slice(0, 16))
  })
})

describe('the log of the SMS calls', () => {
  const phone = '13900000077'
  const password = 'fresh-secret-42'
  const newPassword = 'second-secret-43'
  const log = new LogCapture()
  let server: TestServer
  const codes: string[] = []
  const tokens: string[] = []

  beforeAll(async () => {
    let now = Date.UTC(2026, 11, 23, 2, 0, 0)
    server = await startTestServer({
      env: { LOG_LEVEL: 'trace' },
      logStream: log,
      clock: () => now,
      say: () => {},
    })
    const post = async (url: string, headers: Record<string, string> = {}) =>
      (await server.app.inject({ method: 'POST', url, headers })).json()
    const newCode = async () => {
      now += 61 * 1000
      const { codeId } = await post(`/api/Sms/send/${phone}`)
      const code = (await outbox(server)).at(-1)!.code
      codes.push(code)
      return { code, codeId }
    }

    let sent = await newCode()
    await post(`/api/Sms/check/${phone}?inputCode=${sent.code}&codeId=${sent.codeId}`)
    tokens.push((await post(`/api/Account/register/${phone}/${password}`)).data.token)
    sent = await newCode()
    await post(`/api/Sms/check/${phone}?inputCode=${sent.code}&codeId=${sent.codeId}`)
    await post(`/api/Account/change-pwd/${phone}/${newPassword}`, { authorize: itemAt(tokens, 0) })
    sent = await newCode()
    tokens.push((await post(`/api/Account/login/${phone}/sms/${sent.code}?uni_cid=u-77&codeId=`)).data.token)
    await post('/api/Account/logout', { authorize: itemAt(tokens, 1) })
  })
  afterAll(() => server.close())

  it('logged the calls with their secrets masked', () => {
    expect(tokens.every((t) => /^[A-Za-z0-9_-]{43}$/.test(t))).toBe(true)
    for (const masked of [
      '/api/Sms/send/***',
      '/api/Sms/check/***?inputCode=***&codeId=',
      '/api/Account/register/***/***',
      '/api/Account/change-pwd/***/***',
      '/api/Account/login/***/sms/***?uni_cid=***&codeId=***',
      '/api/Account/logout',
    ]) {
      expect(log.text).toContain(masked)
    }
  })

  it.each([
    ['the number', () => [phone]],
    ['the passwords', () => [password, newPassword]],
    ['the tokens', () => tokens],
  ])('never holds %s', (_case, secrets) => {
    expect(secrets().length).toBeGreaterThan(0)
    for (const secret of secrets()) expect(log.text).not.toContain(secret)
  })

  it('never holds the codes as a path segment, a query value or a field', () => {
    // Six digits alone also turn up inside log times; a leaked code would stand where a value stands.
    expect(codes).toHaveLength(3)
    for (const code of codes) {
      for (const leak of [`/${code}`, `=${code}`, `"${code}"`]) expect(log.text).not.toContain(leak)
    }
  })
})

describe('how much one request writes at the default level', () => {
  const log = new LogCapture()
  let server: TestServer
  let token = ''

  beforeAll(async () => {
    server = await startTestServer({
      // A threshold no ordinary call reaches on a loaded machine; only the route made slow on purpose passes it.
      env: { LOG_LEVEL: 'info', SLOW_REQUEST_MS: '1000' },
      logStream: log,
      beforeModules: (app) => {
        app.get('/test/fails', async () => {
          throw new Error('broken on purpose')
        })
        app.get('/test/slow', async () => {
          await new Promise((r) => setTimeout(r, 1050))
          return { ok: true }
        })
      },
    })
    token = await signIn(server.app, RESIDENT_1)
  })
  afterAll(() => server.close())

  async function linesOf(call: InjectOptions) {
    const from = log.lines.length
    const res = await server.app.inject(call)
    return { status: res.statusCode, lines: log.lines.slice(from).map((l) => JSON.parse(l)) }
  }

  it.each<[string, () => InjectOptions, number, number | null]>([
    ['a successful read', () => ({ url: '/api/HouseOwner', headers: { authorize: token } }), 200, null],
    ['a health check', () => ({ url: '/healthz' }), 200, null],
    ['a write', () => ({ method: 'POST', url: '/api/Account/logout' }), 200, null],
    ['an ordinary refusal', () => ({ url: '/api/Nothing/here' }), 404, null],
    // A token that opens nothing is refused in the 2xx envelope, and still shows.
    [
      'a refused token',
      () => ({ url: '/api/HouseOwner', headers: { authorize: 'not-a-token-of-ours' } }),
      200,
      40,
    ],
    [
      'a missing right',
      () => ({
        method: 'POST',
        url: '/api/Push/send',
        headers: { 'x-admin-token': 'wrong' },
        payload: { cid: 'c', title: 't', body: 'b' },
      }),
      403,
      40,
    ],
    ['a slow request', () => ({ url: '/test/slow' }), 200, 40],
    [
      'a malformed body',
      () => ({
        method: 'POST',
        url: '/api/Account/logout',
        headers: { 'content-type': 'application/json' },
        payload: '{',
      }),
      400,
      null,
    ],
  ])('%s: at most one line, at the level it deserves', async (_case, call, status, level) => {
    const written = await linesOf(call())
    expect(written.status).toBe(status)
    expect(written.lines.map((l) => l.level)).toEqual(level === null ? [] : [level])
  })

  it('a failure: one error line that holds the error', async () => {
    const written = await linesOf({ url: '/test/fails' })
    expect(written.status).toBe(500)
    expect(written.lines).toHaveLength(1)
    expect(written.lines[0]).toMatchObject({ level: 50, err: { message: 'broken on purpose' } })
  })
})
