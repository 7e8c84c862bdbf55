import { Done, HouseBindAnswer, HouseBindBody, HouseUnbindBody, OrRefusal } from '@orvanta/contract'
import type { App, AppContext } from '../../context.ts'
import { answer } from '../../lib/envelope.ts'
import { authorizeHeader } from '../accounts/index.ts'
import { houseService } from './service.ts'

export function houseRoutes(app: App, ctx: AppContext) {
  const service = houseService(ctx.db, ctx.clock)

  app.post(
    '/api/HouseOwner/bind/house',
    {
      config: { auth: 'required' },
      schema: { body: HouseBindBody, response: { 200: OrRefusal(HouseBindAnswer) } },
    },
    async (request) => {
      const result = await service.bind(
        request.ownerId!,
        authorizeHeader(request),
        ctx.baseUrl(request),
        request.body,
      )
      return answer(result, (value) => ({ data: { token: value } }))
    },
  )

  app.post(
    '/api/HouseOwner/unbind/house',
    {
      config: { auth: 'required' },
      schema: { body: HouseUnbindBody, response: { 200: OrRefusal(Done) } },
    },
    async (request) => {
      const result = await service.unbind(request.ownerId!, request.body)
      return answer(result, () => ({ status: 'ok' as const }))
    },
  )
}
