import { CertificationBody, Done, OrRefusal } from '@orvanta/contract'
import type { App, AppContext } from '../../context.ts'
import { certificationService } from './service.ts'

export function certificationRoutes(app: App, ctx: AppContext) {
  const service = certificationService(ctx.db, ctx.clock)

  // The app sends its submission to "certification?", with nothing after the question mark.
  app.post(
    '/api/HouseOwner/certification',
    {
      config: { auth: 'required' },
      schema: { body: CertificationBody, response: { 200: OrRefusal(Done) } },
    },
    async (request) => {
      const result = await service.submit(request.ownerId!, ctx.baseUrl(request), request.body)
      if (!result.ok) return { status: 'error' as const, errorMsg: result.message }
      return { status: 'ok' as const }
    },
  )
}
