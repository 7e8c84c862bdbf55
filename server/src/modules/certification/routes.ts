import { CertificationBody, Done, OrRefusal } from '@orvanta/contract'
import type { App, AppContext } from '../../context.ts'
import { answer } from '../../lib/envelope.ts'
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
      return answer(result, () => ({ status: 'ok' as const }))
    },
  )
}
