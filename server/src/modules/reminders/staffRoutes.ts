import {
  ReminderSettings,
  ReminderSettingsBody,
  ReminderSettingsQuery,
  StaffIdParams,
  staffResponses,
} from '@orvanta/contract/staff'
import type { App, AppContext } from '../../context.ts'
import { currentStaff, sendRefusal, staffOnly } from '../../lib/staff/guard.ts'
import { MSG_NO_COMMUNITY, reminderSettingsService } from './service.ts'

/** A community's bill reminders, for the finance staff: `api/staff/bill-reminders`. */
export function reminderStaffRoutes(app: App, ctx: AppContext) {
  const config = staffOnly('finance')
  const service = reminderSettingsService(ctx.db, ctx.clock)

  app.get(
    '/api/staff/bill-reminders',
    { config, schema: { querystring: ReminderSettingsQuery, response: staffResponses(ReminderSettings) } },
    async (request, reply) => {
      const settings = await service.read(Number(request.query.communityId))
      return settings ?? sendRefusal(reply, 404, MSG_NO_COMMUNITY)
    },
  )

  app.put(
    '/api/staff/bill-reminders/:id',
    {
      config,
      schema: {
        params: StaffIdParams,
        body: ReminderSettingsBody,
        response: staffResponses(ReminderSettings),
      },
    },
    async (request, reply) => {
      const saved = await service.save(currentStaff(request), Number(request.params.id), request.body)
      return saved.ok ? saved.value : sendRefusal(reply, saved.status, saved.message)
    },
  )
}
