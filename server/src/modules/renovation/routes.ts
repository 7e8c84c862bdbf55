import {
  DecorationBody,
  DecorationDeleteBody,
  DecorationPage,
  DecorationPageQuery,
  DecorationSaved,
  Done,
  OrRefusal,
} from '@orvanta/contract'
import type { App, AppContext } from '../../context.ts'
import { pageWindow } from '../../lib/paging.ts'
import { answer } from '../../lib/envelope.ts'
import { decorationRecord, decorationService } from './service.ts'

/** The owner's renovation applications with their workers; all need the sign-in. */
export function renovationRoutes(app: App, ctx: AppContext) {
  const service = decorationService(ctx.db, ctx.clock)
  const auth = { auth: 'required' } as const
  const saved = { body: DecorationBody, response: { 200: OrRefusal(DecorationSaved) } }

  app.get(
    '/api/HouseOwner/GetDecoration',
    {
      config: auth,
      schema: { querystring: DecorationPageQuery, response: { 200: OrRefusal(DecorationPage) } },
    },
    async (request) => {
      const { rows, total } = await service.page(request.ownerId!, pageWindow(request.query))
      return { data: { data: rows.map(decorationRecord), total } }
    },
  )

  // A new application without `id`, a change of a listed one with it.
  app.post('/api/HouseOwner/AddDecoration', { config: auth, schema: saved }, async (request) => {
    const result = await service.save(request.ownerId!, request.body)
    return answer(result, (value) => ({ status: 'ok' as const, data: decorationRecord(value) }))
  })

  // The listed record after the form took a worker out: the workers it no longer lists are removed.
  app.post('/api/HouseOwner/DelDecorationPeople', { config: auth, schema: saved }, async (request) => {
    const result = await service.removeWorkers(request.ownerId!, request.body)
    return answer(result, (value) => ({ status: 'ok' as const, data: decorationRecord(value) }))
  })

  app.post(
    '/api/HouseOwner/DelDecoration',
    { config: auth, schema: { body: DecorationDeleteBody, response: { 200: OrRefusal(Done) } } },
    async (request) => {
      const result = await service.remove(request.ownerId!, request.body.id)
      return answer(result, () => ({ status: 'ok' as const }))
    },
  )
}
