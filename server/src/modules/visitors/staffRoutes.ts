import { StaffPassCheck, StaffPassParams, staffResponses } from '@orvanta/contract/staff'
import type { App, AppContext } from '../../context.ts'
import { currentStaff, staffOnly } from '../../lib/staff/guard.ts'
import { passKey } from './pass.ts'
import { visitorService } from './service.ts'

/** The gate's pass check for the guards: `api/staff/visitors/pass/{code}`. Every check is in the audit log. */
export function visitorStaffRoutes(app: App, ctx: AppContext) {
  const service = visitorService(ctx.db, ctx.clock, passKey(ctx.secrets.cookie))

  app.get(
    '/api/staff/visitors/pass/:code',
    {
      config: staffOnly('guard'),
      schema: { params: StaffPassParams, response: staffResponses(StaffPassCheck) },
    },
    async (request) => service.checkAtGate(currentStaff(request), request.params.code.trim()),
  )
}
