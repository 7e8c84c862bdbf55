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
import { exportResponses, sendExport, type ExportColumn } from '../../lib/staff/export.ts'
import { MSG_NO_SUCH_REPAIR, type StaffOutcome } from './rules.ts'
import { repairService } from './service.ts'
import { showStateOf, type StaffRepairFilters, type StaffRepairListRow } from './store.ts'

const STATUS = { unknown: 404, stale: 409, 'not-allowed': 409, closed: 409, bad: 400 } as const

function refused(reply: FastifyReply, outcome: Extract<StaffOutcome<unknown>, { ok: false }>) {
  return sendRefusal(reply, STATUS[outcome.why], outcome.message)
}

/** The repair list's filters as its query names them: one reading for the list and its export. */
function repairFilter(q: StaffRepairListQuery): StaffRepairFilters {
  const assignee = q.assignee?.trim()
  return {
    ...(q.state !== undefined ? { state: Number(q.state) } : {}),
    ...(q.communityId !== undefined ? { communityId: Number(q.communityId) } : {}),
    ...(assignee ? { assignee } : {}),
    ...(q.unassigned ? { unassigned: true } : {}),
  }
}

/** The repair list's columns under its own titles; what it shows two to a cell gets a column each. */
const REPAIR_COLUMNS: ExportColumn<StaffRepairListRow>[] = [
  { header: '单号', kind: 'number', width: 10, value: (r) => r.id },
  { header: '问题描述', kind: 'text', width: 40, value: (r) => r.explain },
  { header: '报修地址', kind: 'text', width: 30, value: (r) => `${r.communityName ?? ''}${r.position}` },
  { header: '联系人', kind: 'text', width: 12, value: (r) => r.contacts },
  { header: '联系电话', kind: 'text', width: 14, value: (r) => r.phone },
  { header: '维修人员', kind: 'text', width: 12, value: (r) => r.assigneeName ?? '未派工' },
  { header: '状态', kind: 'text', width: 10, value: (r) => showStateOf(r.state) },
  { header: '费用(元)', kind: 'money', width: 12, value: (r) => r.amount },
  { header: '报修时间', kind: 'time', width: 20, value: (r) => r.createdAt },
]

/** Repairs for the service staff: `api/staff/repairs`. */
export function repairStaffRoutes(app: App, ctx: AppContext) {
  const { staff: desk } = repairService(ctx.db, ctx.clock, ctx.push, app.log, ctx.uploads)
  const config = staffOnly('service')

  app.get(
    '/api/staff/repairs',
    { config, schema: { querystring: StaffRepairListQuery, response: staffResponses(StaffRepairPage) } },
    async (request) =>
      desk.list(currentStaff(request), repairFilter(request.query), staffPage(request.query)),
  )

  // The list as a spreadsheet, under the same filters.
  app.get(
    '/api/staff/repairs/export',
    { config, schema: { querystring: StaffRepairListQuery, response: exportResponses } },
    async (request, reply) => {
      const filters = repairFilter(request.query)
      return sendExport(reply, { db: ctx.db, clock: ctx.clock, log: request.log }, currentStaff(request), {
        record: 'repair',
        title: '报修工单',
        asciiName: 'repairs',
        filters,
        columns: REPAIR_COLUMNS,
        pages: desk.batches(filters),
      })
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
