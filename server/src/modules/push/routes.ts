import { createHash, randomBytes } from 'node:crypto'
import { PushEventsQuery, PushSendBody, Refusal, type PushPayload } from '@orvanta/contract'
import { Type } from 'typebox'
import type { App, AppContext } from '../../context.ts'
import { adminAllowed, sameSecret } from '../../lib/adminToken.ts'
import { sendRefusal } from '../../lib/envelope.ts'
import { nestsTooDeep } from '../../lib/security.ts'
import { pushMessage } from './message.ts'
import { pushClients, pushQueue } from './store.ts'

/** Clients that have not connected for this long are forgotten; the app registers again on its next start. */
const CLIENT_KEEP_MS = 30 * 24 * 60 * 60 * 1000
/** A registered client opens its stream right away; one that has not within this time never will. */
const UNOPENED_KEEP_MS = 60 * 60 * 1000
/** The longest payload text stored with a message; the app parses it on the phone. */
const MAX_PAYLOAD_CHARS = 4000

const keyHash = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex')

export function pushRoutes(app: App, ctx: AppContext) {
  const queue = pushQueue(ctx.db)
  const clients = pushClients(ctx.db)

  // A client id of the embedded stream, with the key that alone opens its stream. Messages for an owner go to
  // the id of the owner's last sign-in, so knowing an id must not be enough to read them.
  app.post(
    '/api/Push/client',
    {
      schema: {
        response: { 200: Type.Object({ data: Type.Object({ cid: Type.String(), key: Type.String() }) }) },
      },
    },
    async () => {
      const cid = randomBytes(16).toString('base64url')
      const key = randomBytes(32).toString('base64url')
      const now = ctx.clock()
      await clients.prune(now - CLIENT_KEEP_MS, now - UNOPENED_KEEP_MS)
      await clients.register(cid, keyHash(key), now)
      return { data: { cid, key } }
    },
  )

  // The stream itself bypasses serialisation; only a refused request is answered as JSON.
  const eventsSchema = { querystring: PushEventsQuery, response: { '2xx': Refusal, '4xx': Refusal } }
  app.get('/api/Push/events', { schema: eventsSchema }, async (request, reply) => {
    const { cid, key = '' } = request.query
    const known = await clients.keyHash(cid)
    if (known === null || key === '' || !sameSecret(keyHash(key), known)) {
      return sendRefusal(reply, 403, '推送通道未登记')
    }
    await clients.seen(cid, ctx.clock())
    // Hijacked answers end without the request line; the opening is logged here instead.
    request.log.info({ req: request }, 'event stream opened')
    reply.hijack()
    try {
      await ctx.push.connect(cid, reply.raw)
    } catch (error) {
      // The stream is ours now, so a failure (the server closing meanwhile) ends it here.
      request.log.warn({ err: error }, 'event stream ended early')
      reply.raw.end()
    }
  })

  app.post(
    '/api/Push/send',
    {
      schema: {
        body: PushSendBody,
        response: {
          200: Type.Object({
            status: Type.Literal('ok'),
            data: Type.Object({ delivered: Type.Union([Type.Literal('live'), Type.Literal('queued')]) }),
          }),
          '4xx': Refusal,
        },
      },
      config: { refusals: 'http' },
    },
    async (request, reply) => {
      if (!adminAllowed(request, ctx.config.adminToken)) {
        return sendRefusal(reply, 403, '无权发送推送')
      }
      const { phone, cid, title, body } = request.body
      const payload = request.body.payload ?? ({ type: 'information' } satisfies PushPayload)
      if (typeof payload === 'string') {
        try {
          if (nestsTooDeep(payload)) throw new Error('too deep')
          JSON.parse(payload)
        } catch {
          return sendRefusal(reply, 400, 'payload 不是有效的 JSON')
        }
      }
      const message = pushMessage(title, body, payload)
      if (message.payload.length > MAX_PAYLOAD_CHARS) {
        return sendRefusal(reply, 400, 'payload 过长')
      }

      let target = cid?.trim() || null
      if (!target && phone) {
        const known = await queue.cidOfPhone(phone)
        if (known === undefined) return sendRefusal(reply, 404, '没有这个手机号的账号')
        target = known
      }
      if (!target) return sendRefusal(reply, 404, '没有可推送的客户端')

      const online = ctx.push.connections(target) > 0
      await ctx.push.send(target, message)
      return { status: 'ok', data: { delivered: online ? 'live' : 'queued' } } as const
    },
  )
}
