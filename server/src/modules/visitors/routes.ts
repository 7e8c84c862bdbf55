import {
  Done,
  OrRefusal,
  PassCheck,
  PassCodeParams,
  Refusal,
  VisitorBody,
  VisitorDeleteBody,
  VisitorList,
  VisitorSaved,
} from '@orvanta/contract'
import type { App, AppContext } from '../../context.ts'
import { adminAllowed } from '../../lib/adminToken.ts'
import { refusal, sendRefusal } from '../../lib/envelope.ts'
import { passKey } from './pass.ts'
import { visitorRecord, visitorService } from './service.ts'

export function visitorRoutes(app: App, ctx: AppContext) {
  const key = passKey(ctx.secrets.cookie)
  const service = visitorService(ctx.db, ctx.clock, key)
  const auth = { auth: 'required' } as const

  app.get(
    '/api/HouseOwner/GetVisitors',
    { config: auth, schema: { response: { 200: OrRefusal(VisitorList) } } },
    async (request) => {
      const base = ctx.baseUrl(request)
      const rows = await service.list(request.ownerId!)
      return { data: rows.map((row) => visitorRecord(row, base, key, ctx.uploads)) }
    },
  )

  // New and changed visitors alike; a change names the listed record's `id`.
  app.post(
    '/api/HouseOwner/AddVisitors',
    { config: auth, schema: { body: VisitorBody, response: { 200: OrRefusal(VisitorSaved) } } },
    async (request) => {
      const base = ctx.baseUrl(request)
      const result = await service.save(request.ownerId!, base, request.body)
      if (!result.ok) return refusal(result.message)
      return { status: 'ok' as const, data: visitorRecord(result.value, base, key, ctx.uploads) }
    },
  )

  app.post(
    '/api/HouseOwner/DeleteVisitors',
    { config: auth, schema: { body: VisitorDeleteBody, response: { 200: OrRefusal(Done) } } },
    async (request) => {
      const result = await service.remove(request.ownerId!, request.body.id)
      if (!result.ok) return refusal(result.message)
      return { status: 'ok' as const }
    },
  )

  // The gate's check of a pass, for the operator's secret until staff accounts come.
  app.get(
    '/api/Visitor/pass/:code',
    {
      config: { refusals: 'http' },
      schema: { params: PassCodeParams, response: { 200: PassCheck, 403: Refusal } },
    },
    async (request, reply) => {
      if (!adminAllowed(request, ctx.config.adminToken)) return sendRefusal(reply, 403, '无权查验通行码')
      return { status: 'ok' as const, data: await service.check(request.params.code) }
    },
  )
}
