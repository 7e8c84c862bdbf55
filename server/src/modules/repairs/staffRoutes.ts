import {
  StaffIdParams,
  StaffRepairAssignBody,
  StaffRepairDetail,
  StaffRepairListQuery,
  StaffRepairPage,
  StaffRepairStateBody,
  staffResponses,
} from '@orvanta/contract/staff'
import type { FastifyReply } from 'fastify'
import type { App, AppContext } from '../../context.ts'
import { currentStaff, sendRefusal, staffOnly } from '../../lib/staff/guard.ts'
import { staffPage } from '../../lib/staff/paging.ts'
import { MSG_NO_SUCH_REPAIR, type StaffOutcome } from './rules.ts'
import { repairService } from './service.ts'

const STATUS = { unknown: 404, stale: 409, 'not-allowed': 409, closed: 409, bad: 400 } as const

function refused(reply: FastifyReply, outcome: Extract<StaffOutcome<unknown>, { ok: false }>) {
  return sendRefusal(reply, STATUS[outcome.why], outcome.message)
}

/** Repairs for the service staff: `api/staff/repairs`. */
export function repairStaffRoutes(app: App, ctx: AppContext) {
  const { staff: desk } = repairService(ctx.db, ctx.clock, ctx.push, app.log, ctx.uploads)
  const config = staffOnly('service')

  app.get(
    '/api/staff/repairs',
    { config, schema: { querystring: StaffRepairListQuery, response: staffResponses(StaffRepairPage) } },
    async (request) => {
      const q = request.query
      const assignee = q.assignee?.trim()
      return desk.list(
        currentStaff(request),
        {
          ...(q.state !== undefined ? { state: Number(q.state) } : {}),
          ...(q.communityId !== undefined ? { communityId: Number(q.communityId) } : {}),
          ...(assignee ? { assignee } : {}),
          ...(q.unassigned ? { unassigned: true } : {}),
        },
        staffPage(q),
      )
    },
  )

  app.get(
    '/api/staff/repairs/:id',
    { config, schema: { params: StaffIdParams, response: staffResponses(StaffRepairDetail) } },
    async (request, reply) => {
      const shown = await desk.shown(currentStaff(request), Number(request.params.id), ctx.baseUrl(request))
      return shown ?? refused(reply, { ok: false, why: 'unknown', message: MSG_NO_SUCH_REPAIR })
    },
  )

  app.post(
    '/api/staff/repairs/:id/state',
    {
      config,
      schema: {
        params: StaffIdParams,
        body: StaffRepairStateBody,
        response: staffResponses(StaffRepairDetail),
      },
    },
    async (request, reply) => {
      const outcome = await desk.staffTransition(
        currentStaff(request),
        Number(request.params.id),
        request.body,
      )
      if (!outcome.ok) return refused(reply, outcome)
      return desk.detail(outcome.value, ctx.baseUrl(request))
    },
  )

  app.post(
    '/api/staff/repairs/:id/assign',
    {
      config,
      schema: {
        params: StaffIdParams,
        body: StaffRepairAssignBody,
        response: staffResponses(StaffRepairDetail),
      },
    },
    async (request, reply) => {
      const outcome = await desk.assign(currentStaff(request), Number(request.params.id), request.body)
      if (!outcome.ok) return refused(reply, outcome)
      return desk.detail(outcome.value, ctx.baseUrl(request))
    },
  )
}
