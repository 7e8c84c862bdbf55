import type { Db } from '../../db/index.ts'
import type { Clock } from '../../lib/time.ts'
import { isMobileNumber, MSG_BAD_PHONE, MSG_USED, type SmsService } from '../sms/index.ts'
import { smsProofs, type ProofClient } from '../sms/index.ts'
import { hashPassword, type PasswordSecret } from '../../lib/hashing.ts'
import { BusyError } from '../../lib/workQueue.ts'
import { issueToken } from './service.ts'
import { accountStore } from './store.ts'

export const MSG_PROOF_NEEDED = '请先获取并验证短信验证码'
export const MSG_REGISTERED = '该手机号已注册'
export const MSG_NOT_REGISTERED = '该手机号未注册'
export const MSG_PASSWORD_LENGTH = '密码长度应为4至24个字符'
const PASSWORD_MIN = 4
const PASSWORD_MAX = 24

export type CodeAccessResult = { ok: true; token: string } | { ok: false; message: string }
type Refusal = { ok: false; message: string }

function passwordFits(password: string): boolean {
  const length = [...password].length
  return length >= PASSWORD_MIN && length <= PASSWORD_MAX
}

/** A second registration of the same number racing this one loses on the unique number. */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/** The new password's hash, or a refusal while hashing is saturated (the proof stays for the next try). */
async function newSecret(password: string): Promise<PasswordSecret | Refusal> {
  try {
    return await hashPassword(password)
  } catch (error) {
    if (error instanceof BusyError) return { ok: false, message: error.message }
    throw error
  }
}

/** What a verified number allows: registering, setting a new password, and signing in with the code itself. */
export function codeAccess(db: Db, sms: SmsService, clock: Clock) {
  const accounts = accountStore(db)
  const proofs = smsProofs(db)

  /** The checks that need no secret work, in the order the resident can fix them. */
  async function precheck(phone: string, password: string, client: ProofClient): Promise<Refusal | null> {
    if (!isMobileNumber(phone)) return { ok: false, message: MSG_BAD_PHONE }
    if (!passwordFits(password)) return { ok: false, message: MSG_PASSWORD_LENGTH }
    if (!(await proofs.hasProof(phone, clock(), client))) return { ok: false, message: MSG_PROOF_NEEDED }
    return null
  }

  return {
    async register(phone: string, password: string, client: ProofClient): Promise<CodeAccessResult> {
      const refused = await precheck(phone, password, client)
      if (refused) return refused
      if (await accounts.findOwnerByPhone(phone)) return { ok: false, message: MSG_REGISTERED }
      const secret = await newSecret(password)
      if ('ok' in secret) return secret
      try {
        // The proof is spent only together with the account it paid for.
        return await db.transaction().execute(async (tx): Promise<CodeAccessResult> => {
          const now = clock()
          if (!(await smsProofs(tx).takeProof(phone, now, client)))
            return { ok: false, message: MSG_PROOF_NEEDED }
          const store = accountStore(tx)
          const ownerId = await store.createOwner({ phone, ...secret, createdAt: now })
          return { ok: true, token: await issueToken(store, ownerId, now) }
        })
      } catch (error) {
        if (isUniqueViolation(error)) return { ok: false, message: MSG_REGISTERED }
        throw error
      }
    },

    /**
     * Sets a new password. Sessions stay: the app resets without sending its token, so ending them would
     * silently sign out the very phone that changed the password (it keeps using its token until a restart).
     */
    async changePassword(
      phone: string,
      password: string,
      client: ProofClient,
    ): Promise<{ ok: true } | Refusal> {
      const refused = await precheck(phone, password, client)
      if (refused) return refused
      const owner = await accounts.findOwnerByPhone(phone)
      if (!owner) return { ok: false, message: MSG_NOT_REGISTERED }
      const secret = await newSecret(password)
      if ('ok' in secret) return secret
      return db.transaction().execute(async (tx): Promise<{ ok: true } | Refusal> => {
        if (!(await smsProofs(tx).takeProof(phone, clock(), client)))
          return { ok: false, message: MSG_PROOF_NEEDED }
        const store = accountStore(tx)
        await store.setPassword(owner.id, secret.passwordHash, secret.passwordSalt)
        // The resident proved the number: failed password sign-ins before the reset no longer count.
        await store.clearAttempts(phone)
        return { ok: true }
      })
    },

    async signIn(phone: string, code: string, codeId: string, cid: string): Promise<CodeAccessResult> {
      const checked = await sms.attempt(phone, code, codeId)
      if (!checked.ok) return checked
      const owner = await accounts.findOwnerByPhone(phone)
      // The code stays live, so the resident can still use it to register this number.
      if (!owner) return { ok: false, message: MSG_NOT_REGISTERED }
      if (!(await sms.consume(checked.codeId))) return { ok: false, message: MSG_USED }
      await accounts.setPushCid(owner.id, cid === '' ? null : cid)
      return { ok: true, token: await issueToken(accounts, owner.id, clock()) }
    },
  }
}

export type CodeAccess = ReturnType<typeof codeAccess>
