import { StaffSession } from '@orvanta/contract/staff'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { MSG_LOCKED } from '../src/modules/accounts/service.ts'
import { MSG_STAFF_WRONG, STAFF_IDLE_MS } from '../src/modules/staff/service.ts'
import { DEMO_PASSWORD, RESIDENT_1, signIn, startTestServer, type TestServer } from './helpers.ts'
import { addStaff, SAME_ORIGIN, STAFF_COOKIE, staffSession } from './staffHelpers.ts'
import { checkAnswer } from './wireCheck.ts'

const HOUR = 60 * 60 * 1000

const signInCall = (name: string, password: string, extra: Record<string, unknown> = {}) => ({
  method: 'POST' as const,
  url: '/api/staff/session',
  headers: SAME_ORIGIN,
  payload: { name, password },
  ...extra,
})

describe('staff sign-in and sessions', () => {
  let server: TestServer
  let now = Date.UTC(2026, 11, 1, 8)
  let pauses: number[] = []

  beforeAll(async () => {
    server = await startTestServer({ clock: () => now, pause: async (ms) => pauses.push(ms) })
  })
  afterAll(() => server.close())
  beforeEach(() => {
    pauses = []
  })

  it('signs a demo account in with an HttpOnly, strict cookie that the session call then recognises', async () => {
    const res = await server.app.inject(signInCall('admin', DEMO_PASSWORD))
    expect(res.statusCode).toBe(200)
    expect(checkAnswer(StaffSession, res.json())).toEqual([])
    expect(res.json().staff).toMatchObject({ name: 'admin', role: 'admin' })
    const set = String(res.headers['set-cookie'])
    expect(set).toMatch(new RegExp(`^${STAFF_COOKIE}=[A-Za-z0-9_-]{43};`))
    expect(set.split('; ').slice(1).sort()).toEqual(['HttpOnly', 'Path=/api/staff', 'SameSite=Strict'])

    const cookie = set.split(';')[0]!
    const again = await server.app.inject({ url: '/api/staff/session', headers: { cookie } })
    expect(again.statusCode).toBe(200)
    // The same session answers the same CSRF token: it is derived, never stored.
    expect(again.json()).toEqual(res.json())

    // The database keeps neither the token nor the CSRF token.
    const token = cookie.split('=')[1]!
    const rows = await server.db.selectFrom('staffSessions').selectAll().execute()
    expect(JSON.stringify(rows)).not.toContain(token)
    expect(JSON.stringify(rows)).not.toContain(res.json().csrfToken)
  })

  it('refuses a wrong password, an unknown name and a disabled account alike', async () => {
    const disabled = await addStaff(server.app, 'service')
    await server.app.staffService.disableAccount(disabled.account.id, null)
    for (const [name, password] of [
      ['admin', 'not-the-password'],
      ['nobody-here', DEMO_PASSWORD],
      [disabled.account.name, disabled.password],
    ] as const) {
      const res = await server.app.inject(signInCall(name, password))
      expect([name, res.statusCode, res.json()]).toEqual([
        name,
        401,
        { status: 'error', errorMsg: MSG_STAFF_WRONG },
      ])
      expect(res.headers['set-cookie']).toBeUndefined()
    }
  })

  it('slows a name down after 3 failures from one address and locks it there after 5', async () => {
    const { account, password } = await addStaff(server.app, 'finance')
    const statuses: number[] = []
    const waits: number[] = []
    for (let i = 0; i < 6; i++) {
      pauses = []
      const res = await server.app.inject(signInCall(account.name, 'wrong-password'))
      statuses.push(res.statusCode)
      waits.push(pauses.reduce((a, b) => a + b, 0))
    }
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429])
    expect(waits).toEqual([0, 0, 0, 1000, 2000, 0])

    // Locked also for the right password, but only from that address.
    const locked = await server.app.inject(signInCall(account.name, password))
    expect([locked.statusCode, locked.json().errorMsg]).toEqual([429, MSG_LOCKED])
    const elsewhere = await server.app.inject(
      signInCall(account.name, password, { remoteAddress: '10.1.2.3' }),
    )
    expect(elsewhere.statusCode).toBe(200)

    now += 16 * 60 * 1000
    const later = await server.app.inject(signInCall(account.name, password))
    expect(later.statusCode).toBe(200)
  })

  it('ends a session after 12 hours without a call, and not while it is used', async () => {
    const caller = await staffSession(server.app, 'guard')
    const live = () => caller.get('/api/staff/session').then((res) => res.statusCode)
    now += STAFF_IDLE_MS - HOUR
    expect(await live()).toBe(200)
    now += STAFF_IDLE_MS - HOUR
    expect(await live()).toBe(200)
    now += STAFF_IDLE_MS
    expect(await live()).toBe(401)
  })

  it('signs out: the session is gone and the cookie cleared', async () => {
    const caller = await staffSession(server.app, 'service')
    const out = await caller.send('DELETE', '/api/staff/session')
    expect([out.statusCode, out.json()]).toEqual([200, { ok: true }])
    expect(String(out.headers['set-cookie'])).toMatch(new RegExp(`^${STAFF_COOKIE}=;.*Max-Age=0`))
    expect((await caller.get('/api/staff/session')).statusCode).toBe(401)
    expect((await caller.get('/api/staff/audit')).statusCode).toBe(401)
    // Signing out again, or without any session, is no error.
    expect((await caller.send('DELETE', '/api/staff/session')).statusCode).toBe(200)
  })

  it('refuses a write without the CSRF token, with a wrong one, or from another origin', async () => {
    const admin = await staffSession(server.app, 'admin')
    const write = (headers: Record<string, string>) =>
      server.app.inject({
        method: 'POST',
        url: '/api/staff/accounts',
        headers,
        payload: { name: `csrf${Math.random().toString(36).slice(2, 8)}`, role: 'guard' },
      })
    const { cookie, csrf } = admin
    const other = await staffSession(server.app, 'admin')
    const refused: [string, Record<string, string>][] = [
      ['no token', { cookie, ...SAME_ORIGIN }],
      ['a wrong token', { cookie, 'x-csrf-token': 'x'.repeat(43), ...SAME_ORIGIN }],
      ["another session's token", { cookie, 'x-csrf-token': other.csrf, ...SAME_ORIGIN }],
      ['a cross-site call', { cookie, 'x-csrf-token': csrf, 'sec-fetch-site': 'cross-site' }],
      ['a same-site call', { cookie, 'x-csrf-token': csrf, 'sec-fetch-site': 'same-site' }],
      ['another origin', { cookie, 'x-csrf-token': csrf, origin: 'https://elsewhere.example' }],
      ['no origin at all', { cookie, 'x-csrf-token': csrf }],
    ]
    for (const [what, headers] of refused) {
      const res = await write(headers)
      expect([what, res.statusCode]).toEqual([what, 403])
    }
    expect(await server.db.selectFrom('staff').where('name', 'like', 'csrf%').select('id').execute()).toEqual(
      [],
    )
    // A browser without Sec-Fetch-Site still sends Origin, which must be ours.
    const ours = await write({ cookie, 'x-csrf-token': csrf, origin: 'http://localhost:80' })
    expect(ours.statusCode).toBe(200)
    expect((await write(admin.headers)).statusCode).toBe(200)
  })

  it('refuses a sign-in and a sign-out from another origin', async () => {
    const caller = await staffSession(server.app, 'guard')
    const foreign = { 'sec-fetch-site': 'cross-site' }
    const signInRes = await server.app.inject({ ...signInCall('admin', DEMO_PASSWORD), headers: foreign })
    expect([signInRes.statusCode, signInRes.headers['set-cookie']]).toEqual([403, undefined])
    const out = await server.app.inject({
      method: 'DELETE',
      url: '/api/staff/session',
      headers: { cookie: caller.cookie, ...foreign },
    })
    expect(out.statusCode).toBe(403)
    expect((await caller.get('/api/staff/session')).statusCode).toBe(200)
  })

  it('never takes a resident token for a session', async () => {
    const token = await signIn(server.app, RESIDENT_1)
    for (const url of ['/api/staff/session', '/api/staff/audit', '/api/staff/accounts']) {
      const res = await server.app.inject({ url, headers: { authorize: token } })
      expect([url, res.statusCode]).toEqual([url, 401])
    }
    // Nor as the cookie's value.
    const res = await server.app.inject({
      url: '/api/staff/session',
      headers: { cookie: `${STAFF_COOKIE}=${token}` },
    })
    expect(res.statusCode).toBe(401)
  })
})

describe('the Secure cookie flag', () => {
  it.each([
    ['an https public address', { PUBLIC_URL: 'https://estate.example/' }, {}],
    [
      'a call that came over https through the proxy',
      { TRUST_PROXY: '127.0.0.1' },
      { 'x-forwarded-proto': 'https' },
    ],
  ])('is set for %s', async (_case, env, headers) => {
    const server = await startTestServer({ env })
    try {
      const res = await server.app.inject({
        ...signInCall('admin', DEMO_PASSWORD),
        headers: { ...SAME_ORIGIN, ...headers },
      })
      expect(res.statusCode).toBe(200)
      expect(String(res.headers['set-cookie'])).toMatch(/; Secure(;|$)/)
    } finally {
      await server.close()
    }
  })
})
