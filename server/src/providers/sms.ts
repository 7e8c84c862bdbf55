import type { Db } from '../db/index.ts'
import type { Clock } from '../lib/time.ts'

/**
 * Delivers one verification code to a mobile number: the outbox table, or an SMS gateway (`sms/`). A send that
 * did not reach the resident rejects, a gateway's with a `SmsGatewayError`.
 */
export interface SmsProvider {
  send(phone: string, code: string): Promise<void>
}

/**
 * A gateway that refused a message, did not answer in time or could not be reached. It carries only what an
 * operator needs to act (the gateway's own code and words): never the number, the code or a key, so that it
 * may be logged as it is.
 */
export class SmsGatewayError extends Error {
  constructor(
    readonly gateway: 'aliyun' | 'tencent',
    readonly reason: 'refused' | 'timeout' | 'unreachable',
    /** The gateway's error code when it answered one (e.g. "isv.BUSINESS_LIMIT_CONTROL"). */
    readonly code: string | null,
    message: string,
  ) {
    super(message)
    this.name = 'SmsGatewayError'
  }
}

/** A message the outbox delivered. */
export interface OutboxMessage {
  phone: string
  code: string
  /** ISO time of sending. */
  at: string
}

/** How long the outbox keeps a message: far longer than any code lives, so a demo can look back a while. */
export const OUTBOX_KEEP_MS = 24 * 60 * 60 * 1000

/**
 * The embedded default: a table of the database stands for the residents' phones, so a machine without a
 * gateway still lets people (and tests) read their codes, whichever server process sent them. In demo mode
 * the code is also printed on the console of the process that sent it, for whoever runs the server; outside
 * demo mode it goes nowhere else (never to the log).
 */
export class OutboxSms implements SmsProvider {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    /** Where the demo line goes; null keeps the console quiet. */
    private readonly say: ((line: string) => void) | null,
  ) {}

  async send(phone: string, code: string): Promise<void> {
    const now = this.clock()
    await this.db
      .deleteFrom('smsOutbox')
      .where('sentAt', '<', now - OUTBOX_KEEP_MS)
      .execute()
    await this.db.insertInto('smsOutbox').values({ phone, code, sentAt: now }).execute()
    this.say?.(`短信验证码 ${code} 已发送至 ${phone}`)
  }
}

/** What the outbox delivered, oldest first: to one number, or to every number. */
export async function outboxMessages(db: Db, phone?: string): Promise<OutboxMessage[]> {
  let query = db.selectFrom('smsOutbox').select(['phone', 'code', 'sentAt']).orderBy('id')
  if (phone !== undefined) query = query.where('phone', '=', phone)
  const rows = await query.execute()
  return rows.map((r) => ({ phone: r.phone, code: r.code, at: new Date(r.sentAt).toISOString() }))
}
