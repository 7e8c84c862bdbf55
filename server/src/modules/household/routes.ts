import { DataAnswer, OrRefusal, OwnerProfile, RoomRecord } from '@orvanta/contract'
import { Type } from 'typebox'
import type { App, AppContext } from '../../context.ts'
import { AnswerCache } from '../../db/answers.ts'
import { answer } from '../../lib/envelope.ts'
import { householdService } from './service.ts'

export function householdRoutes(app: App, ctx: AppContext) {
  const service = householdService(ctx.db)
  // Read on every start of the app: kept per owner until a room (its binding), building or community is
  // next written.
  const houses = new AnswerCache(ctx.db, ['rooms', 'buildings', 'communities'], 10_000)

  app.get(
    '/api/HouseOwner',
    { schema: { response: { 200: OrRefusal(DataAnswer(OwnerProfile)) } }, config: { auth: 'required' } },
    async (request) => {
      const profile = await service.profile(request.ownerId!, ctx.baseUrl(request), ctx.uploads)
      return answer(profile, (data) => ({ data }))
    },
  )

  app.get(
    '/api/HouseOwner/rooms',
    { schema: { response: { 200: OrRefusal(Type.Array(RoomRecord)) } }, config: { auth: 'required' } },
    async (request, reply) => {
      const ownerId = request.ownerId!
      return houses.send(reply, String(ownerId), () => service.rooms(ownerId))
    },
  )
}
