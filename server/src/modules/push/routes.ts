import { timingSafeEqual, createHash } from 'node:crypto'
import { PushEventsQuery, PushSendBody, type PushMessage } from '@orvanta/contract'
import type { FastifyRequest } from 'fastify'
import type { App, AppContext } from '../../context.ts'
import { pushQueue } from './store.ts'

function sameSecret(given: string, expected: string): boolean {
  // Hashing first gives equal lengths, so the comparison time says nothing about the secret.
  const a = createHash('sha256').update(given).digest()
  const b = createHash('sha256').update(expected).digest()
  return timingSafeEqual(a, b)
}

function adminAllowed(request: FastifyRequest, adminToken: string | null): boolean {
  const given = request.headers['x-admin-token']
  return adminToken !== null && typeof given === 'string' && given !== '' && sameSecret(given, adminToken)
}

/** Builds the message as the app reads it: `content` and `payload` are JSON texts. */
export function pushMessage(title: string, body: string, payload: unknown): PushMessage {
  return {
    title,
    content: JSON.stringify({ body }),
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  }
}

export function pushRoutes(app: App, ctx: AppContext) {
  const queue = pushQueue(ctx.db)

  app.get('/api/Push/events', { schema: { querystring: PushEventsQuery } }, async (request, reply) => {
    reply.hijack()
    try {
      await ctx.push.connect(request.query.cid, reply.raw)
    } catch (error) {
      // The stream is ours now, so a failure (the server closing meanwhile) ends it here.
      request.log.warn({ err: error }, 'event stream ended early')
      reply.raw.end()
    }
  })

  app.post(
    '/api/Push/send',
    { schema: { body: PushSendBody }, config: { refusals: 'http' } },
    async (request, reply) => {
      if (!adminAllowed(request, ctx.config.adminToken)) {
        return reply.code(403).send({ status: 'error', errorMsg: '无权发送推送' })
      }
      const { phone, cid, title, body } = request.body
      const payload = request.body.payload ?? { type: 'information' }
      if (typeof payload === 'string') {
        try {
          JSON.parse(payload)
        } catch {
          return reply.code(400).send({ status: 'error', errorMsg: 'payload 不是有效的 JSON' })
        }
      }

      let target = cid?.trim() || null
      if (!target && phone) {
        const known = await queue.cidOfPhone(phone)
        if (known === undefined)
          return reply.code(404).send({ status: 'error', errorMsg: '没有这个手机号的账号' })
        target = known
      }
      if (!target) return reply.code(404).send({ status: 'error', errorMsg: '没有可推送的客户端' })

      const online = ctx.push.connections(target) > 0
      await ctx.push.send(target, pushMessage(title, body, payload))
      return { status: 'ok', data: { delivered: online ? 'live' : 'queued' } }
    },
  )
}
