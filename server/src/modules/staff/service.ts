import { createHash, createHmac, randomBytes } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import type { Config } from '../../config.ts'
import type { Db } from '../../db/index.ts'
import { keptSecret } from '../../lib/secret.ts'
import type { Clock } from '../../lib/time.ts'
import { BusyError } from '../../lib/workQueue.ts'
import {
  DELAY_STEP_MS,
  FAILURE_WINDOW_MS,
  hashingFull,
  hashPassword,
  LOCK_AFTER,
  MSG_BUSY,
  MSG_LOCKED,
  SLOW_AFTER,
  tokenHash,
  verifyPassword,
  type Pause,
} from '../accounts/service.ts'
import { accountStore, type PasswordSecret } from '../accounts/store.ts'
import { audit } from './audit.ts'
import { staffStore, uniqueViolation, type StaffAccountRow } from './store.ts'
import { STAFF_ROLES, type StaffRole, type StaffUser } from './types.ts'

export const STAFF_COOKIE = 'orvanta_staff'
export const STAFF_COOKIE_PATH = '/api/staff'
/** A session ends after this long without a request. */
export const STAFF_IDLE_MS = 12 * 60 * 60 * 1000
/** Requests closer together than this do not move a session's idle clock (it saves a write per request). */
const TOUCH_EVERY_MS = 60 * 1000
export const SESSION_SECRET_FILE = 'session-secret'

export const MSG_STAFF_WRONG = '账号或密码错误'
export const MSG_STAFF_SIGN_IN = '请先登录'
export const MSG_STAFF_FORBIDDEN = '没有权限进行此操作'
export const MSG_STAFF_FOREIGN = '请求来源无效，请刷新页面后重试'
export const MSG_NAME_TAKEN = '该账号名已被使用'
export const MSG_UNKNOWN_ROLE = '未知的角色'

export type StaffSignIn =
  | { ok: true; staff: StaffUser; token: string; csrfToken: string }
  | { ok: false; status: 401 | 429 | 503; message: string }

export interface LiveSession {
  staff: StaffUser
  tokenHash: string
  csrfHash: string
}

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

/** The key CSRF tokens are derived with: the setting, or one kept in DATA_DIR. */
export function sessionKey(config: Config): string {
  return config.sessionSecret ?? keptSecret(config.dataDir, SESSION_SECRET_FILE)
}

/** Accounts of the property's staff and their console sessions. */
export function staffService(db: Db, clock: Clock, key: string, pause: Pause = sleep) {
  const store = staffStore(db)
  const failures = accountStore(db)
  let dummy: Promise<PasswordSecret> | null = null
  const dummyHash = () => (dummy ??= hashPassword(randomBytes(12).toString('hex')))

  // Only hashes are kept; the session's CSRF token is derived from its cookie token whenever it is needed.
  const csrfFor = (token: string) => createHmac('sha256', key).update(token, 'utf8').digest('base64url')

  // Failures count per account name and client address, in the residents' table: a key of fixed length
  // that no phone number can take.
  const failureKey = (name: string, address: string) => `staff:${sha256(`${name}\n${address}`).slice(0, 26)}`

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

    /** Signs in as residents do: slowed after 3 failures, locked for 15 minutes after 5. */
    async signIn(name: string, password: string, address: string): Promise<StaffSignIn> {
      if (hashingFull()) return { ok: false, status: 503, message: MSG_BUSY }
      const key = failureKey(name, address)
      const startedAt = clock()
      const lockedUntil = await failures.lockedUntil(key)
      if (lockedUntil !== null && lockedUntil > startedAt)
        return { ok: false, status: 429, message: MSG_LOCKED }

      const attempt = await failures.countAttempt(key, startedAt, FAILURE_WINDOW_MS)
      if (attempt > LOCK_AFTER) return { ok: false, status: 429, message: MSG_LOCKED }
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
        const staff: StaffUser = { id: account.id, name: account.name, role: account.role }
        return { ok: true, staff, ...(await openSession(staff)) }
      }

      await failures.pruneAttempts(startedAt, FAILURE_WINDOW_MS)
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
      const password = newStaffPassword()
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
