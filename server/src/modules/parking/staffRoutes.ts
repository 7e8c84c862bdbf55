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
import type { App, AppContext } from '../../context.ts'
import { isKeyViolation } from '../invoices/index.ts'
import { audit, auditViews } from '../../lib/staff/audit.ts'
import { currentStaff, sendRefusal, staffOnly } from '../../lib/staff/guard.ts'
import { staffPage } from '../../lib/staff/paging.ts'
import { MSG_SPACE_BOUND, MSG_SPACE_EXISTS, parkingDesk } from './service.ts'

/** A rental as an audit row keeps it. */
const rentalFields = (space: StaffSpace) =>
  space.rental
    ? {
        rentalId: space.rental.id,
        ownerPhone: space.rental.ownerPhone,
        plateNumber: space.rental.plateNumber,
        startDate: space.rental.startDate,
        endDate: space.rental.endDate,
      }
    : null

/** Parking spaces and their fee orders for the finance staff: `api/staff/parking`. */
export function parkingStaffRoutes(app: App, ctx: AppContext) {
  const config = staffOnly('finance')
  const desk = parkingDesk(ctx.db)

  app.get(
    '/api/staff/parking/spaces',
    { config, schema: { querystring: SpaceQuery, response: staffResponses(StaffSpacePage) } },
    async (request) => {
      const { communityId, free } = request.query
      const page = await desk.spaces(
        Number(communityId),
        free === undefined ? undefined : free === '1',
        staffPage(request.query),
      )
      // A rented space shows its tenant's full number.
      const shown = page.rows.filter((r) => r.rental !== null).map((r) => r.id)
      await auditViews(ctx.db, currentStaff(request), 'parking_space', shown, ctx.clock())
      return page
    },
  )

  app.post(
    '/api/staff/parking/spaces',
    { config, schema: { body: SpaceBody, response: staffResponses(StaffSpace) } },
    async (request, reply) => {
      const staff = currentStaff(request)
      try {
        const outcome = await ctx.db.transaction().execute(async (tx) => {
          const added = await desk.addSpace(tx, request.body, ctx.clock())
          if (added.ok)
            await audit(tx, staff, {
              action: 'parking.space.create',
              target: `parking_space:${added.value.id}`,
              after: { communityId: added.value.communityId, number: added.value.number },
              at: ctx.clock(),
            })
          return added
        })
        return outcome.ok ? outcome.value : sendRefusal(reply, outcome.status, outcome.message)
      } catch (error) {
        if (isKeyViolation(error)) return sendRefusal(reply, 409, MSG_SPACE_EXISTS)
        throw error
      }
    },
  )

  app.get(
    '/api/staff/parking/cars',
    { config, schema: { querystring: OwnerCarQuery, response: staffResponses(OwnerCarPage) } },
    async (request) => desk.ownerCars(request.query.phone, staffPage(request.query)),
  )

  app.post(
    '/api/staff/parking/spaces/:id/bind',
    { config, schema: { params: StaffIdParams, body: SpaceBindBody, response: staffResponses(StaffSpace) } },
    async (request, reply) => {
      const staff = currentStaff(request)
      const id = Number(request.params.id)
      try {
        const outcome = await ctx.db.transaction().execute(async (tx) => {
          const bound = await desk.bind(tx, id, request.body)
          if (bound.ok)
            await audit(tx, staff, {
              action: 'parking.space.bind',
              target: `parking_space:${id}`,
              before: { rental: null },
              after: { rental: rentalFields(bound.value) },
              at: ctx.clock(),
            })
          return bound
        })
        return outcome.ok ? outcome.value : sendRefusal(reply, outcome.status, outcome.message)
      } catch (error) {
        if (isKeyViolation(error)) return sendRefusal(reply, 409, MSG_SPACE_BOUND)
        throw error
      }
    },
  )

  app.post(
    '/api/staff/parking/spaces/:id/unbind',
    { config, schema: { params: StaffIdParams, response: staffResponses(StaffSpace) } },
    async (request, reply) => {
      const staff = currentStaff(request)
      const id = Number(request.params.id)
      const now = ctx.clock()
      const outcome = await ctx.db.transaction().execute(async (tx) => {
        const before = await desk.findSpace(id, tx)
        const unbound = await desk.unbind(tx, id, now)
        if (unbound.ok && before)
          await audit(tx, staff, {
            action: 'parking.space.unbind',
            target: `parking_space:${id}`,
            before: { rental: rentalFields(before) },
            after: { rental: null },
            at: now,
          })
        return unbound
      })
      return outcome.ok ? outcome.value : sendRefusal(reply, outcome.status, outcome.message)
    },
  )

  app.get(
    '/api/staff/parking/orders',
    { config, schema: { querystring: ParkingFeeQuery, response: staffResponses(StaffParkingOrderPage) } },
    async (request) => {
      const { communityId, state } = request.query
      const page = await desk.orders(
        {
          ...(communityId === undefined ? {} : { communityId: Number(communityId) }),
          ...(state === undefined ? {} : { state: Number(state) }),
        },
        staffPage(request.query),
      )
      // Each order shows its owner's full number.
      const shown = page.rows.filter((r) => r.ownerPhone !== '').map((r) => r.id)
      await auditViews(ctx.db, currentStaff(request), 'parking_order', shown, ctx.clock())
      return page
    },
  )

  app.post(
    '/api/staff/parking/orders',
    { config, schema: { body: ParkingFeeBody, response: staffResponses(StaffParkingOrder) } },
    async (request, reply) => {
      const staff = currentStaff(request)
      const now = ctx.clock()
      const outcome = await ctx.db.transaction().execute(async (tx) => {
        const made = await desk.addOrder(tx, request.body, now)
        if (made.ok)
          await audit(tx, staff, {
            action: 'parking.order.create',
            target: `parking_order:${made.value.id}`,
            after: {
              spaceId: request.body.spaceId,
              type: made.value.type,
              amount: made.value.amount,
              start: made.value.start,
              end: made.value.end,
            },
            at: now,
          })
        return made
      })
      return outcome.ok ? outcome.value : sendRefusal(reply, outcome.status, outcome.message)
    },
  )
}
