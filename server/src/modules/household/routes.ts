import { OrRefusal, OwnerProfile, ResponseEnvelope, RoomRecord } from '@orvanta/contract'
import { Type } from 'typebox'
import type { App, AppContext } from '../../context.ts'
import { absolute } from '../../lib/urls.ts'
import { householdStore } from './store.ts'

export function householdRoutes(app: App, ctx: AppContext) {
  const store = householdStore(ctx.db)

  app.get(
    '/api/HouseOwner',
    { schema: { response: { 200: ResponseEnvelope(OwnerProfile) } }, config: { auth: 'required' } },
    async (request): Promise<ResponseEnvelope<OwnerProfile>> => {
      const row = await store.profile(request.ownerId!)
      if (!row) return { status: 'error', errorMsg: '账号不存在' }
      const base = ctx.baseUrl(request)
      const picture = (stored: string | null) => (stored ? absolute(base, stored) : null)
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
          isPass: row.isPass === 0 || row.isPass === 1 ? row.isPass : null,
        },
      }
    },
  )

  app.get(
    '/api/HouseOwner/rooms',
    { schema: { response: { 200: OrRefusal(Type.Array(RoomRecord)) } }, config: { auth: 'required' } },
    async (request) => {
      return store.rooms(request.ownerId!)
    },
  )
}
