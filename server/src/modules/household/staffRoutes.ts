import {
  StaffIdParams,
  StaffResidentDetail,
  StaffResidentPage,
  StaffResidentQuery,
  staffResponses,
} from '@orvanta/contract/staff'
import type { App, AppContext } from '../../context.ts'
import { MSG_NOT_FOUND } from '../review/index.ts'
import { currentStaff, sendRefusal, staffOnly } from '../../lib/staff/guard.ts'
import { staffPage } from '../../lib/staff/paging.ts'
import { residentStaffService } from './staffService.ts'

/** Finding a resident: `api/staff/residents?q=` and one resident's detail, for the service staff. */
export function residentStaffRoutes(app: App, ctx: AppContext) {
  const service = residentStaffService(ctx.db, ctx.clock)
  const config = staffOnly('service')

  app.get(
    '/api/staff/residents',
    { config, schema: { querystring: StaffResidentQuery, response: staffResponses(StaffResidentPage) } },
    async (request) => service.page(currentStaff(request), request.query.q, staffPage(request.query)),
  )

  app.get(
    '/api/staff/residents/:id',
    { config, schema: { params: StaffIdParams, response: staffResponses(StaffResidentDetail) } },
    async (request, reply) => {
      const found = await service.find(currentStaff(request), Number(request.params.id))
      return found ?? sendRefusal(reply, 404, MSG_NOT_FOUND)
    },
  )
}
