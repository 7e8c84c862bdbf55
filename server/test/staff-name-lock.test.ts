/*
 * Checks two sides of staff sign-in over HTTP: how many wrong passwords a name may collect, and
 * which passwords staff may use. The lock tests share one server whose clock reads `now`, so a
 * lock is outlived by moving that number, and each test adds an account of its own to start from a
 * clean count. `signIn` normally sends each attempt from a new address, which keeps the limit of a
 * single address out of the way. The password tests call the check directly, then compare demo
 * mode on and off over the same data.
 */
import { StaffAccountAdded, StaffAccountPage } from '@orvanta/contract/staff'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MSG_LOCKED } from '../src/modules/accounts/service.ts'
import { staffPasswordProblem } from '../src/modules/staff/passwords.ts'
import {
  MSG_NAME_LOCKED,
  MSG_STAFF_WRONG,
  MSG_WEAK_SIGN_IN,
  NAME_LOCK_AFTER,
} from '../src/modules/staff/service.ts'
import { DEMO_PASSWORD, startTestServer, type TestServer } from './helpers.ts'
import { addStaff, SAME_ORIGIN, staffSession, staffSignIn, type StaffCaller } from './staffHelpers.ts'
import { checkAnswer } from './wireCheck.ts'

const MINUTE = 60 * 1000

describe('the sign-in limit of a staff name across addresses', () => {
  let server: TestServer
  let admin: StaffCaller
  // The time handed to the server. It moves only when a test adds to it, so a slow run cannot
  // outlast a lock.
  let now = Date.UTC(2027, 0, 4, 8)

  beforeAll(async () => {
    server = await startTestServer({ clock: () => now })
    admin = await staffSession(server.app, 'admin')
  })
  afterAll(() => server.close())

  // Advances only when no address is passed. The high part is read before `++` runs: at 300 the
  // last two parts become 1 and 44, since 300 = 256 + 44.
  let addresses = 0
  /** A sign-in from an address no earlier attempt came from, unless one is named. */
  const signIn = async (
    name: string,
    password: string,
    address = `10.7.${addresses >> 8}.${addresses++ & 255}`,
  ) => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/staff/session',
      headers: SAME_ORIGIN,
      payload: { name, password },
      remoteAddress: address,
    })
    return [res.statusCode, res.json().errorMsg ?? 'signed in'] as const
  }
  const listed = async (name: string) => {
    // One page of 100 has to hold the account; if it did not, `find` would give undefined and
    // reading `locked` would throw.
    const page = (await admin.get('/api/staff/accounts?size=100')).json()
    expect(checkAnswer(StaffAccountPage, page)).toEqual([])
    return page.rows.find((row: { name: string }) => row.name === name)
  }
  /** Fails `NAME_LOCK_AFTER` times from as many addresses: the name is locked then. */
  const lockName = async (name: string) => {
    for (let i = 1; i <= NAME_LOCK_AFTER; i++) {
      // The failure that reaches the limit already gets the lock's answer: with a limit of ten,
      // attempts 1 to 9 give 401 and the tenth 429. This holds only for a name with no failures
      // counted yet.
      const expected = i < NAME_LOCK_AFTER ? [401, MSG_STAFF_WRONG] : [429, MSG_NAME_LOCKED]
      expect(await signIn(name, `wrong-${i}`)).toEqual(expected)
    }
  }

  it('checks at most ten passwords of a name, however many addresses send them at once', async () => {
    const { account, password } = await addStaff(server.app, 'finance')
    // All 40 are under way before any answer is awaited. A count read before the password check
    // and raised only after it would let more than nine through as 401.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => signIn(account.name, `guess-${i}`)),
    )
    const statuses = answers.map(([status]) => status)
    // The first nine counted are wrong passwords; the tenth locks the name; the rest are never checked.
    expect(statuses.filter((s) => s === 401)).toHaveLength(NAME_LOCK_AFTER - 1)
    expect(statuses.filter((s) => s === 429)).toHaveLength(40 - (NAME_LOCK_AFTER - 1))

    // The right password from a new address opens nothing now; other names are not held up.
    expect(await signIn(account.name, password)).toEqual([429, MSG_NAME_LOCKED])
    const other = await addStaff(server.app, 'finance')
    // This address already sent the second guess above, so a failure on one name does not stop it
    // from opening another.
    expect(await signIn(other.account.name, other.password, '10.7.0.1')).toEqual([200, 'signed in'])

    // Moves the shared clock past the lock; the tests that follow run at this later time.
    now += 16 * MINUTE
    expect(await signIn(account.name, password)).toEqual([200, 'signed in'])
  })

  it('a sign-in forgets the failures before it, so the limit counts failures in a row', async () => {
    const { account, password } = await addStaff(server.app, 'service')
    for (let i = 0; i < NAME_LOCK_AFTER - 1; i++) await signIn(account.name, 'wrong')
    expect(await signIn(account.name, password)).toEqual([200, 'signed in'])
    // Nine more failures make 18 in total. Had the sign-in not cleared the count, the first of
    // these would be the tenth and answer 429.
    for (let i = 0; i < NAME_LOCK_AFTER - 1; i++)
      expect(await signIn(account.name, 'wrong')).toEqual([401, MSG_STAFF_WRONG])
  })

  it('an administrator sees the lock in the accounts list and lifts it, audited', async () => {
    const { account, password } = await addStaff(server.app, 'guard')
    expect((await listed(account.name)).locked).toBe(false)
    await lockName(account.name)
    expect((await listed(account.name)).locked).toBe(true)

    const res = await admin.send('POST', `/api/staff/accounts/${account.id}/unlock`)
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true }])
    expect((await listed(account.name)).locked).toBe(false)
    expect(await signIn(account.name, password)).toEqual([200, 'signed in'])
    const log = (await admin.get(`/api/staff/audit?target=staff:${account.id}`)).json()
    expect(log.rows.map((r: { action: string }) => r.action)).toContain('staff.unlock')

    expect((await admin.send('POST', '/api/staff/accounts/99999/unlock')).statusCode).toBe(404)
  })

  it('lifting the lock also lifts the one of a single address', async () => {
    const { account, password } = await addStaff(server.app, 'guard')
    const address = '10.8.0.1'
    // Five failures stay below the limit of the name but reach the one of the address, which
    // `MSG_LOCKED` tells apart from `MSG_NAME_LOCKED`. The list shows `locked` for this kind too.
    for (let i = 0; i < 5; i++) await signIn(account.name, 'wrong', address)
    expect(await signIn(account.name, password, address)).toEqual([429, MSG_LOCKED])
    expect((await listed(account.name)).locked).toBe(true)
    await admin.send('POST', `/api/staff/accounts/${account.id}/unlock`)
    expect(await signIn(account.name, password, address)).toEqual([200, 'signed in'])
  })

  it('an administrator gives an account a new password, shown once; the old one, its sessions and locks end', async () => {
    const { account, password } = await addStaff(server.app, 'service')
    // Opened before the name is locked, because a locked name refuses even the right password.
    const before = await staffSignIn(server.app, account.name, password)
    // Reset for a member locked out: the new password opens at once.
    await lockName(account.name)
    const res = await admin.send('POST', `/api/staff/accounts/${account.id}/password`)
    expect(res.statusCode).toBe(200)
    expect(checkAnswer(StaffAccountAdded, res.json())).toEqual([])
    const fresh = res.json().password as string
    expect(staffPasswordProblem(fresh, account.name)).toBeNull()
    expect((await before.get('/api/staff/session')).statusCode).toBe(401)
    // A 401 and not a 429 shows two things at once: the old password is dead and the lock is gone,
    // though the clock has not moved.
    expect(await signIn(account.name, password)).toEqual([401, MSG_STAFF_WRONG])
    expect(await signIn(account.name, fresh)).toEqual([200, 'signed in'])
    const log = await admin.get(`/api/staff/audit?target=staff:${account.id}`)
    expect(log.json().rows.map((r: { action: string }) => r.action)).toContain('staff.password')
    expect(log.body).not.toContain(fresh)

    const self = await admin.send('POST', `/api/staff/accounts/${admin.staff.id}/password`)
    expect(self.statusCode).toBe(409)
    expect((await admin.send('POST', '/api/staff/accounts/99999/password')).statusCode).toBe(404)
  })

  it('takes the unlock and a new password only from an administrator', async () => {
    const { account } = await addStaff(server.app, 'guard')
    const service = await staffSession(server.app, 'service')
    for (const action of ['unlock', 'password'])
      expect((await service.send('POST', `/api/staff/accounts/${account.id}/${action}`)).statusCode).toBe(403)
  })
})

describe('staff passwords', () => {
  // Each password after the first has at least 12 characters, so the length rule cannot answer in
  // place of the rule under test. Null means accepted.
  it.each([
    ['eleven characters', 'aB3dE6gH9jK', '密码至少12位'],
    ['one character repeated', 'aaaaaaaaaaaaaa', '密码不能由同一个字符组成'],
    ['a common one, in any case', 'Password1234', '密码过于常见，请换一个'],
    ['a common one of digits', '123456789012', '密码过于常见，请换一个'],
    ['the name inside', 'xx-wang.li-2027', '密码不能包含账号名'],
    ['twelve random characters', 'tR7mQ2vX9kLp', null],
    ['a long sentence', '我家的猫叫豆豆今年三岁了啊', null],
  ])('%s', (_case, password, problem) => {
    expect(staffPasswordProblem(password, 'wang.li')).toBe(problem)
  })

  it('keeps the demo password only in demo mode: the same database started without it refuses it', async () => {
    const demo = await startTestServer()
    const signIn = (server: TestServer) =>
      server.app.inject({
        method: 'POST',
        url: '/api/staff/session',
        headers: SAME_ORIGIN,
        payload: { name: 'admin', password: DEMO_PASSWORD },
      })
    try {
      expect((await signIn(demo)).statusCode).toBe(200)
      // Runs on the demo server's data, so the account still has the demo password. `databaseUrl`
      // is left out entirely when there is none. The inner `finally` closes this server before the
      // one whose data it uses.
      const live = await startTestServer({
        demo: false,
        reuse: { dataDir: demo.dataDir, ...(demo.databaseUrl ? { databaseUrl: demo.databaseUrl } : {}) },
      })
      try {
        const res = await signIn(live)
        expect([res.statusCode, res.json().errorMsg]).toEqual([403, MSG_WEAK_SIGN_IN])
        expect(res.headers['set-cookie']).toBeUndefined()
        // A wrong password still answers as one: the rule is told only to whoever knows the password.
        const wrong = await live.app.inject({
          method: 'POST',
          url: '/api/staff/session',
          headers: SAME_ORIGIN,
          payload: { name: 'admin', password: 'demo123456' },
        })
        expect(wrong.statusCode).toBe(401)
      } finally {
        await live.close()
      }
    } finally {
      await demo.close()
    }
  })
})
