import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../src/lib/hashing.ts'
import {
  DEMO_PASSWORD,
  itemAt,
  RESIDENT_1,
  RESIDENT_2,
  signIn,
  startTestServer,
  type TestServer,
} from './helpers.ts'

const loginUrl = (phone: string, password: string, cid = '') =>
  `/api/Account/login/${encodeURIComponent(phone)}/${encodeURIComponent(password)}?cid=${encodeURIComponent(cid)}`

describe('password sign-in', () => {
  let server: TestServer
  let now = Date.UTC(2026, 11, 23, 4, 0, 0)
  /** The waits the slowed-down sign-ins asked for, in milliseconds. */
  let pauses: number[] = []

  beforeAll(async () => {
    server = await startTestServer({ clock: () => now, pause: async (ms) => pauses.push(ms) })
  })
  afterAll(() => server.close())

  it('answers a token envelope, and the token opens owner routes', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: loginUrl(RESIDENT_1, DEMO_PASSWORD, 'client-1'),
    })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.status).not.toBe('error')
    expect(body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)

    const profile = await server.app.inject({
      url: '/api/HouseOwner',
      headers: { authorize: body.data.token },
    })
    expect(profile.json().data.accountName).toBe(RESIDENT_1)
  })

  it('keeps only the hash of a token and records the push client id of the sign-in', async () => {
    const token = await signIn(server.app, RESIDENT_2, DEMO_PASSWORD, 'device-xyz')
    const rows = await server.db.selectFrom('tokens').select('tokenHash').execute()
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.some((r) => r.tokenHash === token)).toBe(false)
    const digest = createHash('sha256').update(token).digest()
    expect(
      rows.some(
        (r) => r.tokenHash === digest.toString('hex') || r.tokenHash === digest.toString('base64url'),
      ),
    ).toBe(true)
    const owner = await server.db
      .selectFrom('owners')
      .select('pushCid')
      .where('phone', '=', RESIDENT_2)
      .executeTakeFirstOrThrow()
    expect(owner.pushCid).toBe('device-xyz')
  })

  it.each([
    ['a wrong password', RESIDENT_1, 'wrong-password'],
    ['an unknown number', '13900000009', DEMO_PASSWORD],
  ])('refuses %s with the readable error envelope', async (_case, phone, password) => {
    const res = await server.app.inject({ method: 'POST', url: loginUrl(phone, password) })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 'error', errorMsg: '手机号或密码错误' })
  })

  it('takes number and password from the path exactly, characters that need encoding included', async () => {
    const password = 'a/b?c&d=%e 密码#'
    await server.db
      .insertInto('owners')
      .values({ phone: '13700000007', ...(await hashPassword(password)), createdAt: now })
      .execute()
    const ok = await server.app.inject({ method: 'POST', url: loginUrl('13700000007', password) })
    expect(ok.json().data.token).toBeTruthy()
    const near = await server.app.inject({ method: 'POST', url: loginUrl('13700000007', 'a/b?c&d=%e 密码') })
    expect(near.json().status).toBe('error')
  })

  it('stores passwords salted: two accounts with one password have different hashes', async () => {
    const rows = await server.db.selectFrom('owners').select(['passwordHash', 'passwordSalt']).execute()
    const demo = rows.slice(0, 3)
    expect(new Set(demo.map((r) => r.passwordHash)).size).toBe(3)
    expect(new Set(demo.map((r) => r.passwordSalt)).size).toBe(3)
    expect(rows.some((r) => r.passwordHash.includes(DEMO_PASSWORD))).toBe(false)
  })

  describe('throttling per number', () => {
    const phone = '13800000003'
    const attempt = async (password: string) => {
      pauses = []
      const res = await server.app.inject({ method: 'POST', url: loginUrl(phone, password) })
      return { body: res.json(), paused: pauses.reduce((a, b) => a + b, 0) }
    }

    it('slows down after three failures, locks after five even for the right password, and reopens after 15 minutes', async () => {
      const answers = []
      for (let i = 0; i < 5; i++) answers.push(await attempt('not-it'))
      expect(answers.slice(0, 4).map((a) => a.body.errorMsg)).toEqual(Array(4).fill('手机号或密码错误'))
      expect(itemAt(answers, 4).body).toEqual({
        status: 'error',
        errorMsg: '登录失败次数过多，请15分钟后再试',
      })
      // Attempts four and five wait one and two seconds; the first three do not wait.
      expect(answers.map((a) => a.paused)).toEqual([0, 0, 0, 1000, 2000])

      const locked = await attempt(DEMO_PASSWORD)
      expect(locked.body).toEqual({ status: 'error', errorMsg: '登录失败次数过多，请15分钟后再试' })

      now += 14 * 60 * 1000
      expect((await attempt(DEMO_PASSWORD)).body.status).toBe('error')

      now += 2 * 60 * 1000
      const reopened = await attempt(DEMO_PASSWORD)
      expect(reopened.body.data.token).toBeTruthy()
    })

    it('a success clears the count', async () => {
      for (let i = 0; i < 4; i++) await attempt('not-it')
      expect((await attempt(DEMO_PASSWORD)).body.data.token).toBeTruthy()
      // Were the four failures still counted, the next failure would be the fifth and lock the number.
      const after = await attempt('not-it')
      expect(after.body.errorMsg).toBe('手机号或密码错误')
      expect(after.paused).toBe(0)
      await attempt(DEMO_PASSWORD)
    })

    it('counts failures per number: another number is not slowed or locked', async () => {
      for (let i = 0; i < 5; i++) await attempt('not-it')
      const other = await server.app.inject({ method: 'POST', url: loginUrl(RESIDENT_1, DEMO_PASSWORD) })
      expect(other.json().data.token).toBeTruthy()
    })

    it('lets parallel guesses use no more than the five attempts of the window', async () => {
      const target = RESIDENT_2
      const answers = await Promise.all(
        Array.from({ length: 8 }, () =>
          server.app.inject({ method: 'POST', url: loginUrl(target, 'guess') }),
        ),
      )
      const wrong = answers.filter((a) => a.json().errorMsg === '手机号或密码错误')
      expect(wrong.length).toBeLessThanOrEqual(4)
      const right = await server.app.inject({ method: 'POST', url: loginUrl(target, DEMO_PASSWORD) })
      expect(right.json().errorMsg).toBe('登录失败次数过多，请15分钟后再试')
    })
  })
})
