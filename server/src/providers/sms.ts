import fs from 'node:fs'
import path from 'node:path'
import type { Clock } from '../lib/time.ts'

/**
 * Delivers one verification code to a mobile number: the outbox file, or an SMS gateway (`sms/`). A send that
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

/** One line of the outbox file. */
export interface OutboxMessage {
  phone: string
  code: string
  /** ISO time of sending. */
  at: string
}

/**
 * The embedded default: the outbox file stands for the resident's phone, one JSON line per message, so a
 * machine without a gateway still lets people (and tests) read their codes. In demo mode the code is also
 * printed on the console for whoever runs the server.
 */
export class OutboxSms implements SmsProvider {
  constructor(
    private readonly file: string,
    private readonly clock: Clock,
    /** Where the demo line goes; null keeps the console quiet. */
    private readonly say: ((line: string) => void) | null,
  ) {}

  async send(phone: string, code: string): Promise<void> {
    const line: OutboxMessage = { phone, code, at: new Date(this.clock()).toISOString() }
    await fs.promises.mkdir(path.dirname(this.file), { recursive: true })
    // Only the server's own user may read what stands in for other people's phones.
    await fs.promises.appendFile(this.file, `${JSON.stringify(line)}\n`, { encoding: 'utf8', mode: 0o600 })
    this.say?.(`短信验证码 ${code} 已发送至 ${phone}`)
  }
}
