import { createHash, createHmac, randomBytes } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import type { Config } from '../../config.ts'
import type { Db } from '../../db/index.ts'
import { randomSecret, type SecretRule } from '../../lib/secret.ts'
import type { Clock } from '../../lib/time.ts'
import { BusyError } from '../../lib/workQueue.ts'
import { hashingFull, hashPassword, verifyPassword, type PasswordSecret } from '../../lib/hashing.ts'
import {
  DELAY_STEP_MS,
  FAILURE_WINDOW_MS,
  LOCK_AFTER,
  MSG_BUSY,
  MSG_LOCKED,
  SLOW_AFTER,
  tokenHash,
  type Pause,
} from '../accounts/index.ts'
import { signInFailures } from '../accounts/index.ts'
import { audit } from '../../lib/staff/audit.ts'
import { staffPasswordProblem } from './passwords.ts'
import type { PageWindow } from '../../lib/paging.ts'
import { staffStore, uniqueViolation, type AuditFilter, type StaffAccountRow } from './store.ts'
import { STAFF_ROLES, type StaffRole, type StaffUser } from '../../lib/staff/types.ts'

export const STAFF_COOKIE_PATH = '/api/staff'
/** A session ends after this long without a request. */
export const STAFF_IDLE_MS = 12 * 60 * 60 * 1000
/** Requests closer together than this do not move a session's idle clock (it saves a write per request). */
const TOUCH_EVERY_MS = 60 * 1000
export const SESSION_SECRET_FILE = 'session-secret'

export const MSG_STAFF_WRONG = '账号或密码错误'
export const MSG_NAME_TAKEN = '该账号名已被使用'
export const MSG_UNKNOWN_ROLE = '未知的角色'
export const MSG_NAME_LOCKED = '该账号登录失败次数过多，已锁定15分钟，管理员可提前解锁'
export const MSG_WEAK_SIGN_IN = '该账号的密码不符合安全要求，请联系管理员重设密码'

/**
 * Failures of one name from all addresses together before the name is locked, and how long it stays
 * locked: spreading guesses over many addresses buys no more than this, in every server instance, since
 * the count is kept in the database.
 */
export const NAME_LOCK_AFTER = 10
export const NAME_LOCK_MS = 15 * 60 * 1000

export type StaffSignIn =
  | { ok: true; staff: StaffUser; token: string; csrfToken: string }
  | { ok: false; status: 401 | 403 | 429 | 503; message: string }

export interface LiveSession {
  staff: StaffUser
  tokenHash: string
  csrfHash: string
}

const parsedFields = (text: string | null) =>
  text === null ? null : (JSON.parse(text) as Record<string, unknown>)

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')

const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
// Bytes at or above this would favour the first letters; they are drawn again.
const FAIR_BYTE = 256 - (256 % PASSWORD_ALPHABET.length)

/** A password handed out once: 12 letters and digits, none that read alike (no I, l, O, 0, 1). */
export function newStaffPassword(): string {
  let out = ''
  while (out.length < 12) {
    for (const b of randomBytes(16)) {
      if (b < FAIR_BYTE && out.length < 12) out += PASSWORD_ALPHABET[b % PASSWORD_ALPHABET.length]
    }
  }
  return out
}

export const isStaffRole = (role: string): role is StaffRole =>
  (STAFF_ROLES as readonly string[]).includes(role)

/**
 * The key CSRF tokens are derived with: the setting, or one kept (in DATA_DIR, or in a PostgreSQL database for
 * every server on it). A session's token is the same wherever the key is.
 */
export const sessionSecret = (config: Config): SecretRule => ({
  name: 'session',
  label: 'session secret',
  file: SESSION_SECRET_FILE,
  setting: { name: 'SESSION_SECRET', value: config.sessionSecret },
  make: randomSecret,
})

/**
 * Accounts of the property's staff and their console sessions. Outside demo mode a password that fails the
 * staff rules (`staffPasswordProblem`) no longer opens a session, the demo accounts' included.
 */
export function staffService(
  db: Db,
  clock: Clock,
  key: string,
  pause: Pause = sleep,
  { demo = false }: { demo?: boolean } = {},
) {
  const store = staffStore(db)
  const failures = signInFailures(db)
  let dummy: Promise<PasswordSecret> | null = null
  const dummyHash = () => (dummy ??= hashPassword(randomBytes(12).toString('hex')))

  // Only hashes are kept; the session's CSRF token is derived from its cookie token whenever it is needed.
  const csrfFor = (token: string) => createHmac('sha256', key).update(token, 'utf8').digest('base64url')

  // Failures count per account name and client address, and per name alone, in the residents' table: keys
  // of fixed length that no phone number can take. A name's address keys share a prefix, so that lifting
  // the name's lock lifts those too.
  const nameHash = (name: string) => sha256(`staff-name\n${name}`)
  const addressPrefix = (name: string) => `staff:${nameHash(name).slice(0, 12)}`
  const failureKey = (name: string, address: string) =>
    `${addressPrefix(name)}${sha256(`${name}\n${address}`).slice(0, 14)}`
  const nameKey = (name: string) => `staffname:${nameHash(name).slice(0, 22)}`

  /** A random password that the staff rules take for this name (a random one rarely holds the name). */
  function passwordFor(name: string): string {
    for (;;) {
      const password = newStaffPassword()
      if (staffPasswordProblem(password, name) === null) return password
    }
  }

  /** The keys of every failure counted against the name, by name and from each address. */
  const keysOf = (name: string) => ({ exact: nameKey(name), prefix: addressPrefix(name) })

  /** The names among these that cannot sign in now for failures: by name, or from some address. */
  async function lockedNames(names: readonly string[]): Promise<Set<string>> {
    const keys = await store.lockedFailureKeys(names.map(keysOf), clock())
    return new Set(
      names.filter((name) => keys.some((k) => k === nameKey(name) || k.startsWith(addressPrefix(name)))),
    )
  }

  async function openSession(staff: StaffUser) {
    const now = clock()
    const token = randomBytes(32).toString('base64url')
    const csrfToken = csrfFor(token)
    await store.insertSession({
      tokenHash: tokenHash(token),
      staffId: staff.id,
      csrfHash: sha256(csrfToken),
      now,
      expiresAt: now + STAFF_IDLE_MS,
    })
    await store.deleteExpiredSessions(staff.id, now)
    return { token, csrfToken }
  }

  return {
    csrfFor,

    /**
     * Signs in as residents do from one address: slowed after 3 failures, locked for 15 minutes after 5;
     * and a name is locked for 15 minutes after 10 failures from any addresses, until then or until an
     * administrator lifts it.
     */
    async signIn(name: string, password: string, address: string): Promise<StaffSignIn> {
      if (hashingFull()) return { ok: false, status: 503, message: MSG_BUSY }
      const key = failureKey(name, address)
      const byName = nameKey(name)
      const startedAt = clock()
      const lockedUntil = await failures.lockedUntil(key)
      if (lockedUntil !== null && lockedUntil > startedAt)
        return { ok: false, status: 429, message: MSG_LOCKED }
      const nameLockedUntil = await failures.lockedUntil(byName)
      if (nameLockedUntil !== null && nameLockedUntil > startedAt)
        return { ok: false, status: 429, message: MSG_NAME_LOCKED }

      // Both counted before the password is checked, so that parallel guesses stay inside both budgets.
      const attempt = await failures.countAttempt(key, startedAt, FAILURE_WINDOW_MS)
      if (attempt > LOCK_AFTER) return { ok: false, status: 429, message: MSG_LOCKED }
      const nameAttempt = await failures.countAttempt(byName, startedAt, FAILURE_WINDOW_MS)
      if (nameAttempt > NAME_LOCK_AFTER) return { ok: false, status: 429, message: MSG_NAME_LOCKED }
      if (attempt > SLOW_AFTER) await pause((attempt - SLOW_AFTER) * DELAY_STEP_MS)

      const account = await store.findByName(name)
      const secret = account ?? (await dummyHash())
      let matches: boolean
      try {
        matches = await verifyPassword(password, secret.passwordHash, secret.passwordSalt)
      } catch (error) {
        if (error instanceof BusyError) return { ok: false, status: 503, message: MSG_BUSY }
        throw error
      }

      // A disabled account answers as a wrong password does: nobody learns which names exist.
      if (account && matches && account.disabled === 0 && isStaffRole(account.role)) {
        await failures.clearAttempts(key)
        await failures.clearAttempts(byName)
        // Told only to whoever knows the password: the account waits for a new one from an administrator.
        if (!demo && staffPasswordProblem(password, name) !== null)
          return { ok: false, status: 403, message: MSG_WEAK_SIGN_IN }
        const staff: StaffUser = { id: account.id, name: account.name, role: account.role }
        return { ok: true, staff, ...(await openSession(staff)) }
      }

      await failures.pruneAttempts(startedAt, FAILURE_WINDOW_MS)
      if (nameAttempt >= NAME_LOCK_AFTER) {
        await failures.lock(byName, clock() + NAME_LOCK_MS)
        return { ok: false, status: 429, message: MSG_NAME_LOCKED }
      }
      if (attempt >= LOCK_AFTER) {
        await failures.lock(key, clock() + FAILURE_WINDOW_MS)
        return { ok: false, status: 429, message: MSG_LOCKED }
      }
      return { ok: false, status: 401, message: MSG_STAFF_WRONG }
    },

    /** The live session of the cookie's token, its idle clock moved on; null when there is none. */
    async session(token: string | null): Promise<LiveSession | null> {
      if (!token || token.length > 128) return null
      const hash = tokenHash(token)
      const now = clock()
      const row = await store.session(hash, now)
      if (!row) return null
      if (now - row.lastSeenAt >= TOUCH_EVERY_MS) await store.touchSession(hash, now, now + STAFF_IDLE_MS)
      return { staff: row.staff, tokenHash: hash, csrfHash: row.csrfHash }
    },

    /** The CSRF token of a live session, derived again; a changed key gives a new one, which is kept. */
    async csrfOf(token: string, session: LiveSession): Promise<string> {
      const csrfToken = csrfFor(token)
      const hash = sha256(csrfToken)
      if (hash !== session.csrfHash) {
        const now = clock()
        await store.touchSession(session.tokenHash, now, now + STAFF_IDLE_MS, hash)
      }
      return csrfToken
    },

    /** Whether the header's value is the session's CSRF token. */
    csrfMatches(session: LiveSession, sent: string | undefined): boolean {
      return (
        typeof sent === 'string' && sent.length > 0 && sent.length <= 128 && sha256(sent) === session.csrfHash
      )
    },

    async signOut(token: string | null) {
      if (!token || token.length > 128) return
      await store.deleteSession(tokenHash(token))
    },

    /**
     * A new account with a random first password, or null when the name is taken. With `by`, the addition is
     * audited as that member of staff's.
     */
    async addAccount(
      name: string,
      role: StaffRole,
      by: StaffUser | null,
    ): Promise<{ account: StaffAccountRow; password: string } | null> {
      const password = passwordFor(name)
      // Hashing is slow: done before the transaction so that it stays short.
      const secret = await hashPassword(password)
      try {
        return await db.transaction().execute(async (tx) => {
          const account = await staffStore(tx).create({ name, role, ...secret }, clock())
          if (by) {
            await audit(tx, by, {
              action: 'staff.add',
              target: `staff:${account.id}`,
              after: { name, role },
              at: clock(),
            })
          }
          return { account, password }
        })
      } catch (error) {
        // PostgreSQL ends the whole transaction at the refused row: it is caught here, outside of it.
        if (uniqueViolation(error)) return null
        throw error
      }
    },

    /**
     * Gives the account a new password: the one given, when the staff rules take it, else a random one,
     * which is answered to be handed over. Its sessions and sign-in locks end; audited with `by`, never with
     * the password.
     */
    async setPassword(
      id: number,
      chosen: string | null,
      by: StaffUser | null,
    ): Promise<'unknown' | { problem: string } | { password: string }> {
      const account = await store.account(id)
      if (!account) return 'unknown'
      if (chosen !== null) {
        const problem = staffPasswordProblem(chosen, account.name)
        if (problem) return { problem }
      }
      const password = chosen ?? passwordFor(account.name)
      const secret = await hashPassword(password)
      await db.transaction().execute(async (tx) => {
        const tstore = staffStore(tx)
        await tstore.setSecret(id, secret)
        // Guesses at the old password say nothing about the new one: its locks go with it.
        await tstore.forgetFailures(keysOf(account.name))
        if (by) await audit(tx, by, { action: 'staff.password', target: `staff:${id}`, at: clock() })
      })
      return { password }
    },

    account: (id: number) => store.account(id),

    /** A page of the accounts, each with whether its name is locked for failures now. */
    async accountPage(window: PageWindow) {
      const page = await store.accountPage(window)
      const locked = await lockedNames(page.rows.map((row) => row.name))
      return { total: page.total, rows: page.rows.map((row) => ({ ...row, locked: locked.has(row.name) })) }
    },

    /** A page of the audit log, its changed fields as they were written. */
    async auditPage(filter: AuditFilter, window: PageWindow) {
      const page = await store.auditPage(filter, window)
      const rows = page.rows.map((row) => ({
        ...row,
        staffName: row.staffName ?? '',
        before: parsedFields(row.before),
        after: parsedFields(row.after),
      }))
      return { rows, total: page.total }
    },

    lockedNames,

    /** Lifts every lock and forgets every failure of the account's name; audited with `by`. */
    async unlock(id: number, by: StaffUser | null): Promise<'done' | 'unknown'> {
      return db.transaction().execute(async (tx) => {
        const tstore = staffStore(tx)
        const account = await tstore.account(id)
        if (!account) return 'unknown'
        await tstore.forgetFailures(keysOf(account.name))
        if (by) await audit(tx, by, { action: 'staff.unlock', target: `staff:${id}`, at: clock() })
        return 'done'
      })
    },

    /** Disables the account and ends its sessions; audited. */
    async disableAccount(id: number, by: StaffUser | null): Promise<'done' | 'unknown' | 'already'> {
      return db.transaction().execute(async (tx) => {
        const tstore = staffStore(tx)
        const account = await tstore.account(id)
        if (!account) return 'unknown'
        if (!(await tstore.disable(id))) return 'already'
        if (by) {
          await audit(tx, by, {
            action: 'staff.disable',
            target: `staff:${id}`,
            before: { disabled: false },
            after: { disabled: true },
            at: clock(),
          })
        }
        return 'done'
      })
    },
  }
}

export type StaffService = ReturnType<typeof staffService>

declare module 'fastify' {
  interface FastifyInstance {
    /** Staff accounts and sessions, for the scripts and tests that arrange accounts directly. */
    staffService: StaffService
  }
}
