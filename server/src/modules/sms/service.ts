import { randomInt } from 'node:crypto'
import { isMobileNumber } from '@orvanta/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/index.ts'
import { serviceDayStart, type Clock } from '../../lib/time.ts'
import { SmsGatewayError, type SmsProvider } from '../../providers/sms.ts'
import { BusyError, MSG_SERVICE_BUSY } from '../../lib/workQueue.ts'
import type { Metrics, SmsRefusal } from '../../lib/metrics.ts'
import { hashingFull, hashPassword, verifyPassword } from '../../lib/hashing.ts'
import { inTurn } from '../../db/turns.ts'
import { smsStore, type ProofClient, type SmsStore } from './store.ts'
import { MSG_BAD_PHONE, MSG_WRONG_CODE } from '../../lib/smsTexts.ts'

export { MSG_BAD_PHONE, MSG_WRONG_CODE }

export const CODE_TTL_MS = 5 * 60 * 1000
/** Checks a code allows; the next one finds it void. */
export const MAX_TRIES = 5
export const PROOF_TTL_MS = 10 * 60 * 1000
export const DAILY_SENDS_PER_PHONE = 10
export const HOURLY_SENDS_PER_ADDRESS = 30
const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR

export const msgTooSoon = (seconds: number) => `发送过于频繁，请${seconds}秒后再试`
export const MSG_DAILY_CAP = '今日验证码发送次数已达上限，请明天再试'
export const MSG_ADDRESS_CAP = '发送过于频繁，请稍后再试'
export const MSG_SEND_FAILED = '短信发送失败，请稍后再试'
export const MSG_CHECKED = '验证成功'
export const MSG_NO_CODE = '请先获取验证码'
export const MSG_ENTER_CODE = '请输入验证码'
export const MSG_EXPIRED = '验证码已过期，请重新获取'
export const MSG_USED = '验证码已使用，请重新获取'
export const MSG_TOO_MANY_TRIES = '验证码错误次数过多，请重新获取'

export { isMobileNumber }

export type SendResult = { ok: true; codeId: number } | { ok: false; message: string }
export type AttemptResult = { ok: true; codeId: number } | { ok: false; message: string }

/** Why a send was refused, by its answer; every other refusal is one of the limits. */
const REFUSALS: Record<string, SmsRefusal> = {
  [MSG_SEND_FAILED]: 'gateway',
  [MSG_SERVICE_BUSY]: 'busy',
  [MSG_BAD_PHONE]: 'invalid',
}

/** The app sends "0" or nothing when no code was asked for on its screen: the number's latest code applies. */
function codeIdFrom(text: string): number | null | 'latest' {
  if (text === '' || text === '0') return 'latest'
  if (!/^[0-9]{1,9}$/.test(text)) return null
  return Number(text)
}

export function smsService(
  db: Db,
  provider: SmsProvider,
  clock: Clock,
  log: FastifyBaseLogger,
  resendSeconds = 60,
  metrics?: Pick<Metrics, 'smsSent' | 'smsRefused'>,
) {
  const store = smsStore(db)

  /** Every send's outcome is counted here, the one place all of them pass. */
  function counted(result: SendResult): SendResult {
    if (result.ok) metrics?.smsSent()
    else metrics?.smsRefused(REFUSALS[result.message] ?? 'limit')
    return result
  }

  /** The limit the number and the address are over now, or null. */
  async function refusal(limits: SmsStore, phone: string, clientAddress: string, now: number) {
    const counts = await limits.sendCounts(phone, clientAddress, serviceDayStart(now), now - HOUR)
    if (counts.lastSentAt !== null && now - counts.lastSentAt < resendSeconds * 1000)
      return msgTooSoon(resendSeconds)
    if (counts.today >= DAILY_SENDS_PER_PHONE) return MSG_DAILY_CAP
    if (counts.fromAddress >= HOURLY_SENDS_PER_ADDRESS) return MSG_ADDRESS_CAP
    return null
  }

  /**
   * Checks the limits and keeps a new code for the number. The check that counts and the kept code happen in
   * one turn of the number and the address, in every server process of the database, so that two requests at
   * once (to one process or to two) cannot both pass a limit that only one of them may.
   */
  async function reserve(
    phone: string,
    clientAddress: string,
  ): Promise<{ ok: true; codeId: number; code: string; now: number } | { ok: false; message: string }> {
    await store.pruneCodes(clock() - DAY)
    // Refused early without hashing; hashed outside the turn, which holds a database connection.
    const early = await refusal(store, phone, clientAddress, clock())
    if (early) return { ok: false, message: early }

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    let passwordHash: string
    let passwordSalt: string
    try {
      ;({ passwordHash, passwordSalt } = await hashPassword(code))
    } catch (error) {
      // Nothing was stored or sent: the number may ask again at once.
      if (error instanceof BusyError) return { ok: false, message: MSG_SERVICE_BUSY }
      throw error
    }
    return inTurn(db, 'sms', [`phone:${phone}`, `address:${clientAddress}`], async (tx) => {
      const limits = smsStore(tx)
      const now = clock()
      const message = await refusal(limits, phone, clientAddress, now)
      if (message) return { ok: false, message }
      const codeId = await limits.insertCode({
        phone,
        codeHash: passwordHash,
        codeSalt: passwordSalt,
        clientAddress,
        createdAt: now,
        expiresAt: now + CODE_TTL_MS,
      })
      return { ok: true, codeId, code, now }
    })
  }

  async function sendNow(phone: string, clientAddress: string): Promise<SendResult> {
    // Only the limits wait for each other: the kept code counts in them while it is on its way, and a gateway
    // that is slow to answer holds up no other number's send.
    const reserved = await reserve(phone, clientAddress)
    if (!reserved.ok) return reserved
    const { codeId, code, now } = reserved
    try {
      await provider.send(phone, code)
    } catch (err) {
      // Not counted against the limits: nothing reached the resident.
      await store.deleteCode(codeId)
      // A gateway's refusal or silence is its own (a blacklisted number, its rate limit, a template it does not
      // know); its error carries the gateway's code and nothing of the number, the code or the keys.
      if (err instanceof SmsGatewayError) log.warn({ err }, 'sms gateway did not send')
      else log.error({ err }, 'sms provider failed')
      return { ok: false, message: MSG_SEND_FAILED }
    }
    await store.expireOthers(phone, codeId, now)
    return { ok: true, codeId }
  }

  /** Compares a typed code with a live one and counts the try; does not use the code up. */
  async function attempt(phone: string, code: string, codeIdText: string): Promise<AttemptResult> {
    if (!isMobileNumber(phone)) return { ok: false, message: MSG_BAD_PHONE }
    if (code === '') return { ok: false, message: MSG_ENTER_CODE }
    const wanted = codeIdFrom(codeIdText)
    const row =
      wanted === null
        ? undefined
        : wanted === 'latest'
          ? await store.latestCode(phone)
          : await store.codeById(wanted, phone)
    if (!row) return { ok: false, message: MSG_NO_CODE }
    if (row.usedAt !== null) return { ok: false, message: MSG_USED }
    if (row.expiresAt <= clock()) return { ok: false, message: MSG_EXPIRED }
    // Refused before the try is counted: a flood of other requests must not use up the resident's tries.
    if (hashingFull()) return { ok: false, message: MSG_SERVICE_BUSY }
    const tries = await store.countTry(row.id, MAX_TRIES)
    if (tries === null) return { ok: false, message: MSG_TOO_MANY_TRIES }
    let matches: boolean
    try {
      matches = await verifyPassword(code, row.codeHash, row.codeSalt)
    } catch (error) {
      if (error instanceof BusyError) return { ok: false, message: MSG_SERVICE_BUSY }
      throw error
    }
    if (!matches) {
      return { ok: false, message: tries >= MAX_TRIES ? MSG_TOO_MANY_TRIES : MSG_WRONG_CODE }
    }
    return { ok: true, codeId: row.id }
  }

  return {
    send(phone: string, clientAddress: string): Promise<SendResult> {
      if (!isMobileNumber(phone)) return Promise.resolve(counted({ ok: false, message: MSG_BAD_PHONE }))
      return sendNow(phone, clientAddress).then(counted)
    },

    attempt,

    /** Uses a code up after a successful attempt; false when a parallel request used it first. */
    consume(codeId: number): Promise<boolean> {
      return store.consume(codeId, clock())
    },

    /** A passed check proves the number, to this client, for one registration or reset within minutes. */
    async check(
      phone: string,
      code: string,
      codeIdText: string,
      client: ProofClient,
    ): Promise<{ ok: boolean; message: string }> {
      const result = await attempt(phone, code, codeIdText)
      if (!result.ok) return result
      if (!(await store.consume(result.codeId, clock()))) return { ok: false, message: MSG_USED }
      const now = clock()
      // Only the client that passed the check may spend it (a passed check is worth an account).
      await store.insertProof(phone, now, now + PROOF_TTL_MS, client)
      return { ok: true, message: MSG_CHECKED }
    },
  }
}

export type SmsService = ReturnType<typeof smsService>

/**
 * The proofs a passed check left, for the module that spends them on an account: whether this client holds a
 * live one of the number, and spending it, on `db` (a transaction, so that a proof goes only with what it paid
 * for).
 */
export function smsProofs(db: Db) {
  const store = smsStore(db)
  return { hasProof: store.hasProof, takeProof: store.takeProof }
}
