import { PushClient, PushClientBody, PushEventsQuery, PushSendBody, Refusal } from '@orvanta/contract'
import { Type } from 'typebox'
import type { App, AppContext } from '../../context.ts'
import { adminAllowed } from '../../lib/adminToken.ts'
import { sendRefusal } from '../../lib/envelope.ts'
import { pushService } from './service.ts'

export function pushRoutes(app: App, ctx: AppContext) {
  const service = pushService(ctx.db, ctx.clock, ctx.push)

  // A client id of the embedded stream, with the key that alone opens its stream. Messages for an owner go to
  // the id of the owner's last sign-in, so knowing an id must not be enough to read them. A phone registers its
  // gateway token instead and gets an id only: nothing of its messages can be read through the server.
  app.post(
    '/api/Push/client',
    {
      schema: {
        body: Type.Union([PushClientBody, Type.Null()]),
        response: { 200: Type.Object({ data: PushClient }), '4xx': Refusal },
      },
      config: { refusals: 'http' },
    },
    async (request, reply) => {
      const registered = await service.register(request.body ?? undefined)
      if (!registered.ok) return sendRefusal(reply, registered.status, registered.message)
      return { data: registered.client }
    },
  )

  // The stream itself bypasses serialisation; only a refused request is answered as JSON.
  const eventsSchema = { querystring: PushEventsQuery, response: { '2xx': Refusal, '4xx': Refusal } }
  app.get('/api/Push/events', { schema: eventsSchema }, async (request, reply) => {
    const { cid, key = '' } = request.query
    if (!(await service.admit(cid, key))) return sendRefusal(reply, 403, '推送通道未登记')
    // Hijacked answers end without the request line; the opening is logged here instead.
    request.log.info({ req: request }, 'event stream opened')
    reply.hijack()
    try {
      await ctx.push.stream.connect(cid, reply.raw)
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
            data: Type.Object({
              delivered: Type.Union([Type.Literal('live'), Type.Literal('queued'), Type.Literal('sent')]),
            }),
          }),
          '4xx': Refusal,
          '5xx': Refusal,
        },
      },
      config: { refusals: 'http' },
    },
    async (request, reply) => {
      if (!adminAllowed(request, ctx.config.adminToken)) {
        return sendRefusal(reply, 403, '无权发送推送')
      }
      const sent = await service.send(request.body)
      if (!sent.ok) {
        if (sent.gatewayError) request.log.warn({ err: sent.gatewayError }, 'push gateway refused')
        return sendRefusal(reply, sent.status, sent.message)
      }
      return { status: 'ok', data: { delivered: sent.delivered } } as const
    },
  )
}
