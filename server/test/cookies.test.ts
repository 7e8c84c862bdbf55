import { createHmac, randomBytes } from 'node:crypto'
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, startTestServer, type TestServer } from './helpers.ts'
import { SAME_ORIGIN } from './staffHelpers.ts'

const KEY = 'c'.repeat(32)
const LIST = '/investigation/list//3'

/** A Set-Cookie line as its name, value and attributes (in any order). */
function parsed(line: string) {
  const [pair = '', ...attributes] = line.split('; ')
  const eq = pair.indexOf('=')
  return { name: pair.slice(0, eq), value: pair.slice(eq + 1), attributes: attributes.sort() }
}

/** A device cookie value as browsers hold it from the server's earlier releases. */
function earlierDeviceValue(key: string, id = randomBytes(16).toString('base64url')) {
  return `${id}.${createHmac('sha256', key).update(`survey-device:${id}`).digest('base64url')}`
}

describe('cookies', () => {
  let server: TestServer
  let proxied: TestServer

  beforeAll(async () => {
    server = await startTestServer({ env: { COOKIE_SECRET: KEY } })
    proxied = await startTestServer({ env: { COOKIE_SECRET: KEY, TRUST_PROXY: '127.0.0.1' } })
  })
  afterAll(async () => {
    await server.close()
    await proxied.close()
  })

  const staffSignIn = {
    method: 'POST',
    url: '/api/staff/session',
    payload: { name: 'admin', password: DEMO_PASSWORD },
  }
  const https = { 'x-forwarded-proto': 'https' }

  it.each<[string, () => TestServer, InjectOptions, string, string[]]>([
    [
      'the survey device cookie',
      () => server,
      { url: LIST },
      'survey_device',
      ['HttpOnly', 'Max-Age=157680000', 'Path=/investigation', 'SameSite=Lax'],
    ],
    [
      'the survey device cookie over https',
      () => proxied,
      { url: LIST, headers: https },
      'survey_device',
      ['HttpOnly', 'Max-Age=157680000', 'Path=/investigation', 'SameSite=Lax', 'Secure'],
    ],
    [
      'the staff session cookie over https',
      () => proxied,
      { ...staffSignIn, headers: { ...SAME_ORIGIN, ...https } },
      'orvanta_staff',
      ['HttpOnly', 'Path=/api/staff', 'SameSite=Strict', 'Secure'],
    ],
  ])('sets %s with its path, flags and lifetime', async (_case, target, request, name, attributes) => {
    const res = await target().app.inject(request)
    const cookie = parsed(String(res.headers['set-cookie']))
    expect(cookie.name).toBe(name)
    expect(cookie.attributes).toEqual(attributes)
  })

  it('ends the staff session cookie on sign-out with the attributes it was set with', async () => {
    const signedIn = await server.app.inject({ ...staffSignIn, headers: SAME_ORIGIN })
    const pair = String(signedIn.headers['set-cookie']).split(';')[0]!
    const out = await server.app.inject({
      method: 'DELETE',
      url: '/api/staff/session',
      headers: { ...SAME_ORIGIN, cookie: pair },
    })
    const cookie = parsed(String(out.headers['set-cookie']))
    expect([cookie.name, cookie.value]).toEqual(['orvanta_staff', ''])
    expect(cookie.attributes).toEqual(
      expect.arrayContaining(['HttpOnly', 'Max-Age=0', 'Path=/api/staff', 'SameSite=Strict']),
    )
    const again = await server.app.inject({ url: '/api/staff/session', headers: { cookie: pair } })
    expect(again.statusCode).toBe(401)
  })

  it('keeps recognising the device cookies browsers already hold', async () => {
    const value = earlierDeviceValue(KEY)
    const res = await server.app.inject({ url: LIST, headers: { cookie: `survey_device=${value}` } })
    expect(res.statusCode).toBe(200)
    // A recognised device is not handed a new one.
    expect(res.headers['set-cookie']).toBeUndefined()
    // Its signature is the one this server makes today.
    const issued = parsed(String((await server.app.inject({ url: LIST })).headers['set-cookie'])).value
    expect(issued).toBe(earlierDeviceValue(KEY, issued.split('.')[0]))
  })

  it.each([
    ['signed with another key', () => earlierDeviceValue('o'.repeat(32))],
    [
      'with its signature altered',
      () => earlierDeviceValue(KEY).replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')),
    ],
    ['with its id altered', () => `${'e'.repeat(22)}.${earlierDeviceValue(KEY).split('.')[1]}`],
    ['without a signature', () => randomBytes(16).toString('base64url')],
    ['with an empty signature', () => `${randomBytes(16).toString('base64url')}.`],
  ])('treats a device cookie %s as no cookie: a new device is handed out', async (_case, value) => {
    const res = await server.app.inject({ url: LIST, headers: { cookie: `survey_device=${value()}` } })
    expect(res.statusCode).toBe(200)
    expect(String(res.headers['set-cookie'])).toMatch(/^survey_device=[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43};/)
  })
})
