// The embedded push channel's clients, and the operator's send: what the push routes do, over the store.
import { createHash, randomBytes } from 'node:crypto'
import type { PushClient, PushClientBody, PushPayload, PushSendBody } from '@orvanta/contract'
import type { Db } from '../../db/index.ts'
import { sameSecret } from '../../lib/adminToken.ts'
import { nestsTooDeep } from '../../lib/security.ts'
import type { Clock } from '../../lib/time.ts'
import { PushGatewayError } from '../../providers/push/index.ts'
import { DeviceGone, type Delivery, type DevicePush } from './devices.ts'
import { pushMessage } from './message.ts'
import { pushClients, pushQueue } from './store.ts'

/** Clients that have not connected for this long are forgotten; the app registers again on its next start. */
const CLIENT_KEEP_MS = 30 * 24 * 60 * 60 * 1000
/** A registered client opens its stream right away; one that has not within this time never will. */
const UNOPENED_KEEP_MS = 60 * 60 * 1000
/**
 * How long the operator's send waits to learn that another server process took the message to an open
 * stream before it answers "queued": as long as that delivery may take.
 */
const LIVE_WAIT_MS = 1000
/** The longest payload text stored with a message; the app parses it on the phone. */
const MAX_PAYLOAD_CHARS = 4000

const keyHash = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex')

type Sent =
  | { ok: true; delivered: Delivery }
  | { ok: false; status: 400 | 404 | 410 | 502; message: string; gatewayError?: PushGatewayError }
type Registered = { ok: true; client: PushClient } | { ok: false; status: 400; message: string }

export function pushService(db: Db, clock: Clock, push: DevicePush) {
  const queue = pushQueue(db)
  const clients = pushClients(db)

  return {
    /**
     * A browser: a new client id with the key of its stream; only the key's hash is kept. A phone: the client
     * id of its gateway token, the one it had if it registered the token before.
     */
    async register(device?: PushClientBody): Promise<Registered> {
      const cid = randomBytes(16).toString('base64url')
      const now = clock()
      await clients.prune(now - CLIENT_KEEP_MS, now - UNOPENED_KEEP_MS)
      if (device) {
        if (!push.reaches(device.platform))
          return { ok: false, status: 400, message: '服务器未开通此系统的推送' }
        return { ok: true, client: { cid: await clients.registerDevice(cid, device, now) } }
      }
      const key = randomBytes(32).toString('base64url')
      await clients.register(cid, keyHash(key), now)
      return { ok: true, client: { cid, key } }
    },

    /** Whether `key` opens the stream of `cid`; an open one is noted as seen now. */
    async admit(cid: string, key: string): Promise<boolean> {
      const known = await clients.keyHash(cid)
      if (known === null || key === '' || !sameSecret(keyHash(key), known)) return false
      await clients.seen(cid, clock())
      return true
    },

    /** The operator's send: to `cid`, or to the last sign-in client of `phone`. */
    async send(body: PushSendBody): Promise<Sent> {
      const { phone, cid, title } = body
      const payload = body.payload ?? ({ type: 'information' } satisfies PushPayload)
      if (typeof payload === 'string') {
        try {
          if (nestsTooDeep(payload)) throw new Error('too deep')
          JSON.parse(payload)
        } catch {
          return { ok: false, status: 400, message: 'payload 不是有效的 JSON' }
        }
      }
      const message = pushMessage(title, body.body, payload)
      if (message.payload.length > MAX_PAYLOAD_CHARS)
        return { ok: false, status: 400, message: 'payload 过长' }

      let target = cid?.trim() || null
      if (!target && phone) {
        const known = await queue.cidOfPhone(phone)
        if (known === undefined) return { ok: false, status: 404, message: '没有这个手机号的账号' }
        target = known
      }
      if (!target) return { ok: false, status: 404, message: '没有可推送的客户端' }

      try {
        return { ok: true, delivered: await push.sendAndConfirm(target, message, LIVE_WAIT_MS) }
      } catch (error) {
        if (error instanceof DeviceGone) return { ok: false, status: 410, message: '推送设备已失效' }
        if (error instanceof PushGatewayError)
          return { ok: false, status: 502, message: '推送网关未接受此推送', gatewayError: error }
        throw error
      }
    },
  }
}
