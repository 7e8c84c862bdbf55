import { StaffAppVersion, StaffAppVersionBody, staffResponses } from '@orvanta/contract/staff'
import type { App, AppContext } from '../../context.ts'
import { currentStaff, sendRefusal, staffOnly } from '../../lib/staff/guard.ts'
import { systemService } from './service.ts'

/** The "app_version" key-value record the app's update check reads. */
export function systemStaffRoutes(app: App, ctx: AppContext) {
  const config = staffOnly('service')
  const service = systemService(ctx.db, ctx.clock)

  app.get(
    '/api/staff/content/app-version',
    { config, schema: { response: staffResponses(StaffAppVersion) } },
    async () => service.appVersion(),
  )

  app.put(
    '/api/staff/content/app-version',
    { config, schema: { body: StaffAppVersionBody, response: staffResponses(StaffAppVersion) } },
    async (request, reply) => {
      const outcome = await service.setAppVersion(currentStaff(request), request.body)
      return outcome.ok ? outcome.value : sendRefusal(reply, 400, outcome.message)
    },
  )
}
