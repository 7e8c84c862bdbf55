import {
  BillIssueRequest,
  BillIssueSummary,
  BuildingQuery,
  FeeItemBody,
  FeeItemPage,
  FeeItemQuery,
  PlacePage,
  RoomPage,
  RoomQuery,
  StaffBillPage,
  StaffBillQuery,
  StaffFeeItem,
  StaffIdParams,
  StaffPageQuery,
  staffResponses,
} from '@orvanta/contract/staff'
import type { FastifyReply } from 'fastify'
import type { App, AppContext } from '../../context.ts'
import { currentStaff, sendRefusal, staffOnly } from '../../lib/staff/guard.ts'
import { staffPage } from '../../lib/staff/paging.ts'
import { billPushSender } from './billPushes.ts'
import { feeItemRecord } from './feeItems.ts'
import { billStaffService, type StaffOutcome } from './staffService.ts'

/** The value an outcome carries, or its refusal sent with its status. */
function answered<T, A>(reply: FastifyReply, outcome: StaffOutcome<T>, ok: (value: T) => A) {
  return outcome.ok ? ok(outcome.value) : sendRefusal(reply, outcome.status, outcome.message)
}

/** Fee items, issuing bills from them and the bill list, for the finance staff: `api/staff/fee-items`, `api/staff/bills`. */
export function billStaffRoutes(app: App, ctx: AppContext) {
  const config = staffOnly('finance')
  const pushes = billPushSender(ctx.db, ctx.push, app.log)
  const service = billStaffService(ctx.db, ctx.clock, () => void pushes.wake())
  // Pushes an earlier run left unsent go out once the server is up; stopping waits for the one in hand.
  app.addHook('onReady', async () => {
    void pushes.wake()
  })
  app.addHook('preClose', async () => pushes.stop())

  app.get(
    '/api/staff/fee-items',
    { config, schema: { querystring: FeeItemQuery, response: staffResponses(FeeItemPage) } },
    async (request) => {
      const page = await service.feeItems(request.query.active === '1', staffPage(request.query))
      return { rows: page.rows.map(feeItemRecord), total: page.total }
    },
  )

  app.post(
    '/api/staff/fee-items',
    { config, schema: { body: FeeItemBody, response: staffResponses(StaffFeeItem) } },
    async (request, reply) =>
      answered(reply, await service.createFeeItem(currentStaff(request), request.body), feeItemRecord),
  )

  app.put(
    '/api/staff/fee-items/:id',
    { config, schema: { params: StaffIdParams, body: FeeItemBody, response: staffResponses(StaffFeeItem) } },
    async (request, reply) => {
      const changed = await service.changeFeeItem(
        currentStaff(request),
        Number(request.params.id),
        request.body,
      )
      return answered(reply, changed, feeItemRecord)
    },
  )

  // The places a bill is issued to, a level at a time.
  app.get(
    '/api/staff/bills/communities',
    { config, schema: { querystring: StaffPageQuery, response: staffResponses(PlacePage) } },
    async (request) => service.communities(staffPage(request.query)),
  )

  app.get(
    '/api/staff/bills/buildings',
    { config, schema: { querystring: BuildingQuery, response: staffResponses(PlacePage) } },
    async (request) => service.buildings(Number(request.query.communityId), staffPage(request.query)),
  )

  app.get(
    '/api/staff/bills/rooms',
    { config, schema: { querystring: RoomQuery, response: staffResponses(RoomPage) } },
    async (request) =>
      service.rooms(currentStaff(request), Number(request.query.buildingId), staffPage(request.query)),
  )

  app.post(
    '/api/staff/bills/preview',
    { config, schema: { body: BillIssueRequest, response: staffResponses(BillIssueSummary) } },
    async (request, reply) => answered(reply, await service.preview(request.body), (made) => made),
  )

  app.post(
    '/api/staff/bills/issue',
    { config, schema: { body: BillIssueRequest, response: staffResponses(BillIssueSummary) } },
    async (request, reply) =>
      answered(reply, await service.issue(currentStaff(request), request.body), (made) => made),
  )

  app.get(
    '/api/staff/bills',
    { config, schema: { querystring: StaffBillQuery, response: staffResponses(StaffBillPage) } },
    async (request) => {
      const q = request.query
      return service.bills(
        currentStaff(request),
        {
          ...(q.communityId === undefined ? {} : { communityId: Number(q.communityId) }),
          ...(q.period === undefined ? {} : { period: q.period }),
          ...(q.state === undefined ? {} : { state: Number(q.state) }),
          ...(q.phone === undefined ? {} : { phone: q.phone }),
        },
        staffPage(q),
      )
    },
  )
}
