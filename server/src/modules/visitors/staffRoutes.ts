import { StaffPassCheck, StaffPassParams, staffResponses } from '@orvanta/contract/staff'
import type { App, AppContext } from '../../context.ts'
import { cookieKey } from '../../lib/secret.ts'
import { audit } from '../../lib/staff/audit.ts'
import { currentStaff, staffOnly } from '../../lib/staff/guard.ts'
import { passKey } from './pass.ts'
import { visitorService } from './service.ts'

/** The gate's pass check for the guards: `api/staff/visitors/pass/{code}`. Every check is in the audit log. */
export function visitorStaffRoutes(app: App, ctx: AppContext) {
  const service = visitorService(ctx.db, ctx.clock, passKey(cookieKey(ctx.config)))

  app.get(
    '/api/staff/visitors/pass/:code',
    {
      config: staffOnly('guard'),
      schema: { params: StaffPassParams, response: staffResponses(StaffPassCheck) },
    },
    async (request) => {
      const staff = currentStaff(request)
      const { check, visitorId } = await service.checkAtGate(request.params.code.trim())
      // A check shows a visitor's name and host: who looked, and at whose pass, is kept.
      await audit(ctx.db, staff, {
        action: 'visitor.pass.check',
        target: visitorId === null ? 'visitor:void' : `visitor:${visitorId}`,
        after: { state: check.state },
        at: ctx.clock(),
      })
      return check
    },
  )
}
