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
import { parkingDesk, type Refused } from './service.ts'

/** The value an outcome carries, or its refusal sent with its status. */
const answered = <T>(reply: FastifyReply, outcome: { ok: true; value: T } | Refused) =>
  outcome.ok ? outcome.value : sendRefusal(reply, outcome.status, outcome.message)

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
    async (request) => {
      const { communityId, state } = request.query
      return desk.orders(
        currentStaff(request),
        {
          ...(communityId === undefined ? {} : { communityId: Number(communityId) }),
          ...(state === undefined ? {} : { state: Number(state) }),
        },
        staffPage(request.query),
      )
    },
  )

  app.post(
    '/api/staff/parking/orders',
    { config, schema: { body: ParkingFeeBody, response: staffResponses(StaffParkingOrder) } },
    async (request, reply) => answered(reply, await desk.addOrder(currentStaff(request), request.body)),
  )
}
