import { OrRefusal, ParkingOrderQuery, ParkingPage, ParkingSpaceRecord } from '@orvanta/contract'
import { Type } from 'typebox'
import type { App, AppContext } from '../../context.ts'
import { pageWindow } from '../../lib/paging.ts'
import { parkingService } from './service.ts'

/** The owner's rented spaces and their fee orders; paying one is the payments' business (place-order). */
export function parkingRoutes(app: App, ctx: AppContext) {
  const service = parkingService(ctx.db)
  const auth = { auth: 'required' } as const

  app.get(
    '/api/parking/BindCarSpace/owner',
    { config: auth, schema: { response: { 200: OrRefusal(Type.Array(ParkingSpaceRecord)) } } },
    async (request) => service.spaces(request.ownerId!),
  )

  app.get(
    '/api/parking/Order/owner',
    { config: auth, schema: { querystring: ParkingOrderQuery, response: { 200: OrRefusal(ParkingPage) } } },
    async (request) =>
      service.orders(request.ownerId!, Number(request.query.state), pageWindow(request.query)),
  )
}
