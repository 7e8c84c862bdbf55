import {
  CostOrderIdQuery,
  OrRefusal,
  PendingItem,
  Refusal,
  RepairAddBody,
  RepairAdminStateBody,
  RepairById,
  RepairCancelQuery,
  RepairCommentQuery,
  RepairCostOrder,
  RepairIdParams,
  RepairIdQuery,
  RepairListQuery,
  RepairOrderQuery,
  RepairPage,
  RepairPaymentOrder,
  RepairSaved,
  RepairUpdateBody,
  TodoQuery,
  WorkOrderEvents,
} from '@orvanta/contract'
import { Type } from 'typebox'
import type { App, AppContext } from '../../context.ts'
import { AnswerCache } from '../../db/answers.ts'
import { answer, sendRefusal } from '../../lib/envelope.ts'
import type { Checked } from '../../lib/fields.ts'
import { pageWindow } from '../../lib/paging.ts'
import { adminAllowed } from '../../lib/adminToken.ts'
import { tokenAuthor } from '../../lib/staff/audit.ts'
import { pendingItems, repairRecord, repairService } from './service.ts'
import type { RepairRow } from './store.ts'

export function repairRoutes(app: App, ctx: AppContext) {
  const service = repairService(ctx.db, ctx.clock, ctx.push, app.log, ctx.uploads)
  const auth = { auth: 'required' } as const
  const saved = { 200: OrRefusal(RepairSaved) }
  // Every start of the app asks for the to-dos: kept per owner until a bill or a repair is next written.
  const todos = new AnswerCache(ctx.db, ['bills', 'repairs'], 10_000)

  const saving = (result: Checked<RepairRow>, base: string) =>
    answer(result, (row) => ({ status: 'ok' as const, data: repairRecord(row, base, ctx.uploads) }))
  const data = <T>(result: Checked<T>) => answer(result, (value) => ({ data: value }))

  // The home tab asks for to-dos signed out too (with an empty `Authorize`): nobody has none.
  app.get(
    '/api/Repairs/Todolist',
    {
      schema: {
        querystring: TodoQuery,
        // Signed out there is no list to count: the answer is `{"data": []}`.
        response: {
          200: OrRefusal(
            Type.Object({ data: Type.Array(PendingItem), total: Type.Optional(Type.Integer()) }),
          ),
        },
      },
      config: { auth: 'optional' },
    },
    async (request, reply) => {
      const ownerId = request.ownerId
      if (ownerId === null) return { data: [] }
      const communityId = request.query.CommunityId ? Number(request.query.CommunityId) : null
      const { limit, offset } = pageWindow(request.query)
      return todos.send(reply, `${ownerId}:${communityId}:${limit}:${offset}`, async () => {
        const { items, total } = await pendingItems(ctx.db, ownerId, communityId, limit, offset)
        return { data: items, total }
      })
    },
  )

  app.post(
    '/api/HouseOwner/add-repair',
    { config: auth, schema: { body: RepairAddBody, response: saved } },
    async (request) => {
      const base = ctx.baseUrl(request)
      return saving(await service.file(request.ownerId!, base, request.body), base)
    },
  )

  app.put(
    '/api/HouseOwner/update-repair',
    { config: auth, schema: { querystring: RepairIdQuery, body: RepairUpdateBody, response: saved } },
    async (request) => {
      const base = ctx.baseUrl(request)
      const id = Number(request.query.id)
      return saving(await service.change(request.ownerId!, base, id, request.body), base)
    },
  )

  app.get(
    '/api/Repairs/repairs',
    { config: auth, schema: { querystring: RepairListQuery, response: { 200: OrRefusal(RepairPage) } } },
    async (request) => {
      const base = ctx.baseUrl(request)
      const { limit, offset } = pageWindow(request.query)
      const page = await service.list(request.ownerId!, request.query.state, limit, offset)
      return { data: page.rows.map((r) => repairRecord(r, base, ctx.uploads)), total: page.total }
    },
  )

  // Another owner's id answers like an unknown one: an empty list.
  app.get(
    '/api/Repairs/repairsId',
    { config: auth, schema: { querystring: RepairIdQuery, response: { 200: OrRefusal(RepairById) } } },
    async (request) => {
      const row = await service.find(request.ownerId!, Number(request.query.id))
      return { data: row ? [repairRecord(row, ctx.baseUrl(request), ctx.uploads)] : [] }
    },
  )

  app.get(
    '/api/Repairs/workorder/:id',
    { config: auth, schema: { params: RepairIdParams, response: { 200: OrRefusal(WorkOrderEvents) } } },
    async (request) => {
      const result = await service.events(request.ownerId!, Number(request.params.id))
      return data(result)
    },
  )

  app.get(
    '/api/Repairs/GetCostOrder',
    {
      config: auth,
      schema: { querystring: RepairOrderQuery, response: { 200: OrRefusal(RepairCostOrder) } },
    },
    async (request) => {
      const result = await service.cost(request.ownerId!, Number(request.query.RepOrderId))
      return data(result)
    },
  )

  // The payment screen is handed the whole answer; the payment itself is the bills' business.
  app.get(
    '/api/Repairs/GetCostOerderId',
    {
      config: auth,
      schema: { querystring: CostOrderIdQuery, response: { 200: OrRefusal(RepairPaymentOrder) } },
    },
    async (request) => {
      const result = await service.paymentOrder(request.ownerId!, Number(request.query.id))
      return data(result)
    },
  )

  app.post(
    '/api/HouseOwner/Complete',
    { config: auth, schema: { querystring: RepairOrderQuery, response: saved } },
    async (request) =>
      saving(
        await service.complete(request.ownerId!, Number(request.query.RepOrderId)),
        ctx.baseUrl(request),
      ),
  )

  app.post(
    '/api/Repairs/:id/state/confirm',
    { config: auth, schema: { params: RepairIdParams, response: saved } },
    async (request) =>
      saving(await service.confirm(request.ownerId!, Number(request.params.id)), ctx.baseUrl(request)),
  )

  app.post(
    '/api/HouseOwner/cancle-repair/:id',
    { config: auth, schema: { params: RepairIdParams, querystring: RepairCancelQuery, response: saved } },
    async (request) =>
      saving(
        await service.cancel(request.ownerId!, Number(request.params.id), request.query.reason),
        ctx.baseUrl(request),
      ),
  )

  app.post(
    '/api/HouseOwner/repair/:id/comment',
    { config: auth, schema: { params: RepairIdParams, querystring: RepairCommentQuery, response: saved } },
    async (request) =>
      saving(
        await service.evaluate(
          request.ownerId!,
          Number(request.params.id),
          request.query.comment,
          request.query.start,
        ),
        ctx.baseUrl(request),
      ),
  )

  // Staff until the console comes: plain HTTP statuses, like the review routes.
  app.post(
    '/api/Repairs/admin/state',
    {
      config: { refusals: 'http' },
      schema: {
        body: RepairAdminStateBody,
        response: { 200: RepairSaved, '4xx': Refusal },
      },
    },
    async (request, reply) => {
      if (!adminAllowed(request, ctx.config.adminToken)) {
        return sendRefusal(reply, 403, '无权操作报修单')
      }
      const result = await service.staff.setState(tokenAuthor(ctx.config.adminTokenName), request.body)
      if (result.ok)
        return { status: 'ok' as const, data: repairRecord(result.value, ctx.baseUrl(request), ctx.uploads) }
      if ('unknown' in result) return sendRefusal(reply, 404, '没有这条报修单')
      return sendRefusal(reply, 409, result.message)
    },
  )
}
