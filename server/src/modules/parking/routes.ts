import { OrRefusal, ParkingOrderQuery, ParkingPage, ParkingSpaceRecord } from '@orvanta/contract'
import { Type } from 'typebox'
import type { App, AppContext } from '../../context.ts'
import { yuan } from '../../lib/money.ts'
import { pageWindow } from '../../lib/paging.ts'
import { wallClockText } from '../../lib/time.ts'
import { parkingStore } from './store.ts'

/** The owner's rented spaces and their fee orders; paying one is the payments' business (place-order). */
export function parkingRoutes(app: App, ctx: AppContext) {
  const store = parkingStore(ctx.db)
  const auth = { auth: 'required' } as const

  app.get(
    '/api/parking/BindCarSpace/owner',
    { config: auth, schema: { response: { 200: OrRefusal(Type.Array(ParkingSpaceRecord)) } } },
    async (request) => store.spaces(request.ownerId!),
  )

  app.get(
    '/api/parking/Order/owner',
    { config: auth, schema: { querystring: ParkingOrderQuery, response: { 200: OrRefusal(ParkingPage) } } },
    async (request) => {
      const { limit, offset } = pageWindow(request.query)
      const page = await store.orders(request.ownerId!, Number(request.query.state), limit, offset)
      return {
        datas: page.rows.map(({ paidAt, amount, ...row }) => ({
          ...row,
          amount: yuan(amount),
          payTime: paidAt === null ? '' : wallClockText(paidAt),
        })),
        totalCount: page.total,
      }
    },
  )
}
