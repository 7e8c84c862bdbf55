import { createHash, randomBytes } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import { isMobileNumber } from '@orvanta/contract'
import type { Clock } from '../../lib/time.ts'
import { hashingFull, hashPassword, verifyPassword, type PasswordSecret } from '../../lib/hashing.ts'
import { BusyError } from '../../lib/workQueue.ts'
import type { Db } from '../../db/index.ts'
import { accountStore, type AccountStore } from './store.ts'

const TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000
export const FAILURE_WINDOW_MS = 15 * 60 * 1000
/** Failures after which each further attempt waits longer. */
export const SLOW_AFTER = 3
/** Failures after which the number is locked for the window. */
export const LOCK_AFTER = 5
/** The extra wait of each attempt beyond the slow-down point. */
export const DELAY_STEP_MS = 1000

export const MSG_WRONG_CREDENTIALS = '手机号或密码错误'
export const MSG_LOCKED = '登录失败次数过多，请15分钟后再试'
export const MSG_BUSY = '登录人数过多，请稍后再试'

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** A new session of the owner: 32 random bytes, of which the database keeps only the hash. */
export async function issueToken(store: AccountStore, ownerId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await store.insertToken(tokenHash(token), ownerId, now + TOKEN_TTL_MS, now)
  await store.deleteExpiredTokens(ownerId, now)
  return token
}

/**
 * Hands the owner a new session in place of `oldToken`, on `db` (the transaction of the change that calls for
 * it, so that the old session ends only when the change holds); the new token.
 */
export async function replaceToken(db: Db, ownerId: number, oldToken: string, now: number): Promise<string> {
  const store = accountStore(db)
  const token = await issueToken(store, ownerId, now)
  await store.deleteToken(tokenHash(oldToken))
  return token
}

export type SignInResult = { ok: true; token: string } | { ok: false; message: string }

export type Pause = (ms: number) => Promise<unknown>

export function accountService(db: Db, clock: Clock, pause: Pause = sleep) {
  const store = accountStore(db)
  // Unknown numbers are checked against this so that they take as long as known ones.
  let dummy: Promise<PasswordSecret> | null = null
  const dummyHash = () => (dummy ??= hashPassword(randomBytes(12).toString('hex')))

  return {
    issueToken: (ownerId: number) => issueToken(store, ownerId, clock()),

    /** Sign-out: the token stops opening anything. Unknown tokens are no error. */
    async revokeToken(token: string) {
      if (!token || token.length > 512) return
      await store.deleteToken(tokenHash(token))
    },

    async ownerForToken(token: string): Promise<number | null> {
      if (!token || token.length > 512) return null
      return store.ownerIdForTokenHash(tokenHash(token), clock())
    },

    async signIn(phone: string, password: string, cid: string): Promise<SignInResult> {
      // No account can have such a number: answered before any counting or hashing.
      if (!isMobileNumber(phone)) return { ok: false, message: MSG_WRONG_CREDENTIALS }
      // Refused before the attempt is counted: a resident must not lose a try to someone else's flood.
      if (hashingFull()) return { ok: false, message: MSG_BUSY }
      const startedAt = clock()
      const lockedUntil = await store.lockedUntil(phone)
      if (lockedUntil !== null && lockedUntil > startedAt) return { ok: false, message: MSG_LOCKED }

      const attempt = await store.countAttempt(phone, startedAt, FAILURE_WINDOW_MS)
      if (attempt > LOCK_AFTER) return { ok: false, message: MSG_LOCKED }
      if (attempt > SLOW_AFTER) await pause((attempt - SLOW_AFTER) * DELAY_STEP_MS)

      const owner = await store.findOwnerByPhone(phone)
      const secret = owner ?? (await dummyHash())
      let matches: boolean
      try {
        matches = await verifyPassword(password, secret.passwordHash, secret.passwordSalt)
      } catch (error) {
        if (error instanceof BusyError) return { ok: false, message: MSG_BUSY }
        throw error
      }

      if (owner && matches) {
        await store.clearAttempts(phone)
        await store.setPushCid(owner.id, cid === '' ? null : cid)
        return { ok: true, token: await issueToken(store, owner.id, clock()) }
      }

      await store.pruneAttempts(startedAt, FAILURE_WINDOW_MS)
      if (attempt >= LOCK_AFTER) {
        await store.lock(phone, clock() + FAILURE_WINDOW_MS)
        return { ok: false, message: MSG_LOCKED }
      }
      return { ok: false, message: MSG_WRONG_CREDENTIALS }
    },
  }
}

export type AccountService = ReturnType<typeof accountService>
