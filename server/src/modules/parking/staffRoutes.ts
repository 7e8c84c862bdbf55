import {
  OwnerCarPage,
  OwnerCarQuery,
  ParkingFeeBody,
  ParkingFeeQuery,
  SpaceBindBody,
  SpaceBody,
  SpaceQuery,
  StaffIdParams,
  StaffParkingOrder,
  StaffParkingOrderPage,
  StaffSpace,
  StaffSpacePage,
  staffResponses,
} from '@orvanta/contract/staff'
import type { FastifyReply } from 'fastify'
import type { App, AppContext } from '../../context.ts'
import { currentStaff, sendRefusal, staffOnly } from '../../lib/staff/guard.ts'
import { staffPage } from '../../lib/staff/paging.ts'
import { exportResponses, sendExport, type ExportColumn } from '../../lib/staff/export.ts'
import type { FeeOrderFilter, FeeOrderListRow } from './deskStore.ts'
import { parkingDesk, type Refused } from './service.ts'
import { PARKING_PAID } from './store.ts'

/** The value an outcome carries, or its refusal sent with its status. */
const answered = <T>(reply: FastifyReply, outcome: { ok: true; value: T } | Refused) =>
  outcome.ok ? outcome.value : sendRefusal(reply, outcome.status, outcome.message)

/** The fee order list's filters as its query names them: one reading for the list and its export. */
function orderFilter({ communityId, state }: ParkingFeeQuery): FeeOrderFilter {
  return {
    ...(communityId === undefined ? {} : { communityId: Number(communityId) }),
    ...(state === undefined ? {} : { state: Number(state) }),
  }
}

/** The fee order list's columns under its own titles; what it shows two to a cell gets a column each. */
const ORDER_EXPORT_COLUMNS: ExportColumn<FeeOrderListRow>[] = [
  { header: '编号', kind: 'number', width: 10, value: (o) => o.id },
  { header: '小区', kind: 'text', width: 16, value: (o) => o.community },
  { header: '车位', kind: 'text', width: 12, value: (o) => o.spaceNumber },
  { header: '业主', kind: 'text', width: 12, value: (o) => o.ownerName },
  { header: '业主手机', kind: 'text', width: 14, value: (o) => o.ownerPhone },
  { header: '缴费项目', kind: 'text', width: 20, value: (o) => o.type },
  { header: '金额(元)', kind: 'money', width: 12, value: (o) => o.amount },
  { header: '计费期限', kind: 'text', width: 24, value: (o) => `${o.start} 至 ${o.end}` },
  { header: '状态', kind: 'text', width: 10, value: (o) => (o.state === PARKING_PAID ? '已缴费' : '未缴费') },
  { header: '开具时间', kind: 'time', width: 20, value: (o) => o.createdAt },
  { header: '缴费时间', kind: 'time', width: 20, value: (o) => o.paidAt },
]

/** Parking spaces and their fee orders for the finance staff: `api/staff/parking`. */
export function parkingStaffRoutes(app: App, ctx: AppContext) {
  const config = staffOnly('finance')
  const desk = parkingDesk(ctx.db, ctx.clock)

  app.get(
    '/api/staff/parking/spaces',
    { config, schema: { querystring: SpaceQuery, response: staffResponses(StaffSpacePage) } },
    async (request) => {
      const { communityId, free } = request.query
      return desk.spaces(
        currentStaff(request),
        Number(communityId),
        free === undefined ? undefined : free === '1',
        staffPage(request.query),
      )
    },
  )

  app.post(
    '/api/staff/parking/spaces',
    { config, schema: { body: SpaceBody, response: staffResponses(StaffSpace) } },
    async (request, reply) => answered(reply, await desk.addSpace(currentStaff(request), request.body)),
  )

  app.get(
    '/api/staff/parking/cars',
    { config, schema: { querystring: OwnerCarQuery, response: staffResponses(OwnerCarPage) } },
    async (request) => desk.ownerCars(request.query.phone, staffPage(request.query)),
  )

  app.post(
    '/api/staff/parking/spaces/:id/bind',
    { config, schema: { params: StaffIdParams, body: SpaceBindBody, response: staffResponses(StaffSpace) } },
    async (request, reply) =>
      answered(reply, await desk.bind(currentStaff(request), Number(request.params.id), request.body)),
  )

  app.post(
    '/api/staff/parking/spaces/:id/unbind',
    { config, schema: { params: StaffIdParams, response: staffResponses(StaffSpace) } },
    async (request, reply) =>
      answered(reply, await desk.unbind(currentStaff(request), Number(request.params.id))),
  )

  app.get(
    '/api/staff/parking/orders',
    { config, schema: { querystring: ParkingFeeQuery, response: staffResponses(StaffParkingOrderPage) } },
    async (request) =>
      desk.orders(currentStaff(request), orderFilter(request.query), staffPage(request.query)),
  )

  // The list as a spreadsheet, under the same filters.
  app.get(
    '/api/staff/parking/orders/export',
    { config, schema: { querystring: ParkingFeeQuery, response: exportResponses } },
    async (request, reply) => {
      const filter = orderFilter(request.query)
      return sendExport(reply, { db: ctx.db, clock: ctx.clock, log: request.log }, currentStaff(request), {
        record: 'parking_order',
        title: '车位费订单',
        asciiName: 'parking-orders',
        filters: filter,
        columns: ORDER_EXPORT_COLUMNS,
        pages: desk.orderBatches(filter),
      })
    },
  )

  app.post(
    '/api/staff/parking/orders',
    { config, schema: { body: ParkingFeeBody, response: staffResponses(StaffParkingOrder) } },
    async (request, reply) => answered(reply, await desk.addOrder(currentStaff(request), request.body)),
  )
}
