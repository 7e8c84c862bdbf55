import {
  Done,
  FamilyMemberBody,
  FamilyMemberDeleteBody,
  FamilyMemberList,
  FamilyMemberSaved,
  OrRefusal,
} from '@orvanta/contract'
import type { App, AppContext } from '../../context.ts'
import { answer } from '../../lib/envelope.ts'
import { memberRecord, memberService } from './service.ts'

export function memberRoutes(app: App, ctx: AppContext) {
  const service = memberService(ctx.db, ctx.clock)

  // All three are POST; the list is asked for without a body.
  app.post(
    '/api/HouseOwner/GetRoomMember',
    { config: { auth: 'required' }, schema: { response: { 200: OrRefusal(FamilyMemberList) } } },
    async (request) => {
      const base = ctx.baseUrl(request)
      const rows = await service.list(request.ownerId!)
      return { data: rows.map((row) => memberRecord(row, base, ctx.uploads)) }
    },
  )

  app.post(
    '/api/HouseOwner/AddRoomMember',
    {
      config: { auth: 'required' },
      schema: { body: FamilyMemberBody, response: { 200: OrRefusal(FamilyMemberSaved) } },
    },
    async (request) => {
      const base = ctx.baseUrl(request)
      const result = await service.save(request.ownerId!, base, request.body)
      return answer(result, (value) => ({
        status: 'ok' as const,
        data: memberRecord(value, base, ctx.uploads),
      }))
    },
  )

  app.post(
    '/api/HouseOwner/DeleteRoomMember',
    {
      config: { auth: 'required' },
      schema: { body: FamilyMemberDeleteBody, response: { 200: OrRefusal(Done) } },
    },
    async (request) => {
      const result = await service.remove(request.ownerId!, request.body.id)
      return answer(result, () => ({ status: 'ok' as const }))
    },
  )
}
