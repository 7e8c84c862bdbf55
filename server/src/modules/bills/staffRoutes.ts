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
import { exportResponses, sendExport, type ExportColumn } from '../../lib/staff/export.ts'
import { billPushSender } from './billPushes.ts'
import { feeItemRecord } from './feeItems.ts'
import type { StaffBillFilter } from './issue.ts'
import type { StaffBillListRow } from './issueStore.ts'
import { BILL_PAID } from './store.ts'
import { billStaffService, type StaffOutcome } from './staffService.ts'

/** The value an outcome carries, or its refusal sent with its status. */
function answered<T, A>(reply: FastifyReply, outcome: StaffOutcome<T>, ok: (value: T) => A) {
  return outcome.ok ? ok(outcome.value) : sendRefusal(reply, outcome.status, outcome.message)
}

/** The bill list's filters as its query names them: one reading for the list and its export. */
function billFilter(q: StaffBillQuery): StaffBillFilter {
  return {
    ...(q.communityId === undefined ? {} : { communityId: Number(q.communityId) }),
    ...(q.period === undefined ? {} : { period: q.period }),
    ...(q.state === undefined ? {} : { state: Number(q.state) }),
    ...(q.phone === undefined ? {} : { phone: q.phone }),
  }
}

/** The bill list's columns under its own titles; the owner's name and number in columns of their own. */
const BILL_COLUMNS: ExportColumn<StaffBillListRow>[] = [
  { header: '编号', kind: 'number', width: 10, value: (b) => b.id },
  { header: '账单', kind: 'text', width: 28, value: (b) => b.billName },
  { header: '房屋', kind: 'text', width: 30, value: (b) => `${b.community}${b.houseInfo}` },
  { header: '业主', kind: 'text', width: 12, value: (b) => b.ownerName },
  { header: '业主手机', kind: 'text', width: 14, value: (b) => b.ownerPhone },
  { header: '账期', kind: 'text', width: 10, value: (b) => b.period },
  { header: '金额(元)', kind: 'money', width: 12, value: (b) => b.amount },
  { header: '状态', kind: 'text', width: 10, value: (b) => (b.state === BILL_PAID ? '已缴费' : '未缴费') },
  { header: '开具时间', kind: 'time', width: 20, value: (b) => b.createdAt },
  { header: '缴费时间', kind: 'time', width: 20, value: (b) => b.paidAt },
]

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
    async (request) =>
      service.bills(currentStaff(request), billFilter(request.query), staffPage(request.query)),
  )

  // The list as a spreadsheet, under the same filters.
  app.get(
    '/api/staff/bills/export',
    { config, schema: { querystring: StaffBillQuery, response: exportResponses } },
    async (request, reply) => {
      const filter = billFilter(request.query)
      return sendExport(reply, { db: ctx.db, clock: ctx.clock, log: request.log }, currentStaff(request), {
        record: 'bill',
        title: '物业账单',
        asciiName: 'bills',
        filters: filter,
        columns: BILL_COLUMNS,
        pages: service.billBatches(filter),
      })
    },
  )
}
