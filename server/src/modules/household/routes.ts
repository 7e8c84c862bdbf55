import { DataAnswer, OrRefusal, OwnerProfile, RoomRecord, type CertificationState } from '@orvanta/contract'
import { Type } from 'typebox'
import type { App, AppContext } from '../../context.ts'
import { AnswerCache } from '../../db/answers.ts'
import { householdStore } from './store.ts'

/** The app knows under review (0) and passed (1); anything else shows as never certified. */
const certificationState = (isPass: number | null): CertificationState =>
  isPass === 0 || isPass === 1 ? isPass : null

export function householdRoutes(app: App, ctx: AppContext) {
  const store = householdStore(ctx.db)
  // Read on every start of the app: kept per owner until a room (its binding), building or community is
  // next written.
  const houses = new AnswerCache(ctx.db, ['rooms', 'buildings', 'communities'], 10_000)

  app.get(
    '/api/HouseOwner',
    { schema: { response: { 200: OrRefusal(DataAnswer(OwnerProfile)) } }, config: { auth: 'required' } },
    async (request) => {
      const row = await store.profile(request.ownerId!)
      if (!row) return { status: 'error' as const, errorMsg: '账号不存在' }
      const base = ctx.baseUrl(request)
      const picture = (stored: string | null) => (stored ? ctx.uploads.address(base, stored) : null)
      return {
        data: {
          id: row.id,
          name: row.name,
          sex: row.sex,
          idCard: row.idCard,
          accountName: row.phone,
          faceImg: picture(row.faceImg),
          idCardImg0: picture(row.idCardImg0),
          idCardImg1: picture(row.idCardImg1),
          isPass: certificationState(row.isPass),
        },
      }
    },
  )

  app.get(
    '/api/HouseOwner/rooms',
    { schema: { response: { 200: OrRefusal(Type.Array(RoomRecord)) } }, config: { auth: 'required' } },
    async (request, reply) => {
      const ownerId = request.ownerId!
      return houses.send(reply, String(ownerId), () => store.rooms(ownerId))
    },
  )
}
