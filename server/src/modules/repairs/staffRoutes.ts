import {
  StaffIdParams,
  StaffRepairAssignBody,
  StaffRepairDetail,
  StaffRepairListQuery,
  StaffRepairPage,
  StaffRepairStateBody,
  staffResponses,
  type StaffRepairRow,
} from '@orvanta/contract/staff'
import type { FastifyReply } from 'fastify'
import type { App, AppContext } from '../../context.ts'
import type { Db } from '../../db/index.ts'
import { yuan, fromCenti } from '../../lib/money.ts'
import { wallClockText, type Clock } from '../../lib/time.ts'
import { audit, auditViews, type AuditAuthor } from '../../lib/staff/audit.ts'
import { currentStaff, staffOnly } from '../../lib/staff/guard.ts'
import { staffPage } from '../../lib/staff/paging.ts'
import type { StaffUser } from '../../lib/staff/types.ts'
import { repairService, staffMoves, type StaffOutcome } from './service.ts'
import { repairStore, type RepairRow } from './store.ts'

const STATUS = { unknown: 404, stale: 409, 'not-allowed': 409, closed: 409, bad: 400 } as const

function refused(reply: FastifyReply, outcome: Extract<StaffOutcome<unknown>, { ok: false }>) {
  return reply.code(STATUS[outcome.why]).send({ status: 'error' as const, errorMsg: outcome.message })
}

function row(r: RepairRow & { ownerPhone: string | null; communityName: string | null }): StaffRepairRow {
  return {
    id: r.id,
    state: r.state,
    showState: r.showState,
    explain: r.explain,
    position: r.position,
    communityId: r.communityId,
    communityName: r.communityName ?? '',
    contacts: r.contacts,
    phone: r.phone,
    ownerPhone: r.ownerPhone ?? '',
    assigneeName: r.assigneeName,
    assigneePhone: r.assigneePhone,
    amount: yuan(r.amount),
    repairTime: r.repairTime,
    createTime: wallClockText(r.createdAt),
  }
}

/** What an audit row keeps of a repair: the fields a staff action changes. */
const audited = (r: RepairRow) => ({
  state: r.state,
  showState: r.showState,
  amount: yuan(r.amount),
  costOrderId: r.costOrderId,
  assigneeName: r.assigneeName,
  assigneePhone: r.assigneePhone,
})

/** The audit row of a move ("repair.state", "repair.assign"), written in the move's transaction. */
export const auditedMove =
  (author: AuditAuthor, action: string, clock: Clock, extra: Record<string, unknown> = {}) =>
  (tx: Db, before: RepairRow, after: RepairRow) =>
    audit(tx, author, {
      action,
      target: `repair:${after.id}`,
      before: audited(before),
      after: { ...audited(after), ...extra },
      at: clock(),
    })

/** Repairs for the service staff: `api/staff/repairs`. */
export function repairStaffRoutes(app: App, ctx: AppContext) {
  const service = repairService(ctx.db, ctx.clock, ctx.push, app.log)
  const store = repairStore(ctx.db)
  const config = staffOnly('service')

  async function detail(r: RepairRow, base: string) {
    const [names, events, cost] = await Promise.all([
      store.staffNames(r),
      store.events(r.id),
      r.costOrderId === null ? null : store.costOrder(r.id),
    ])
    return {
      ...row({ ...r, ...names }),
      img: r.img ? ctx.uploads.address(base, r.img) : '',
      sound: r.sound ? ctx.uploads.address(base, r.sound) : null,
      cancelReason: r.cancelReason ?? '',
      isComment: r.isComment,
      rating: r.rating,
      comment: r.comment ?? '',
      steps: events.map((e) => ({
        title: e.title,
        event: e.event,
        state: e.state,
        createTime: wallClockText(e.createdAt),
      })),
      cost: cost
        ? {
            id: cost.id,
            amount: yuan(cost.amount),
            items: cost.items.map((i) => ({
              name: i.name,
              unitPrice: yuan(i.price),
              quantity: fromCenti(i.quantityCenti),
              unit: i.unit,
              total: yuan(Math.round((i.price * i.quantityCenti) / 100)),
            })),
          }
        : null,
      moves: staffMoves(r),
    }
  }

  const auditing = (staff: StaffUser, action: string, extra: Record<string, unknown> = {}) =>
    auditedMove(staff, action, ctx.clock, extra)

  app.get(
    '/api/staff/repairs',
    { config, schema: { querystring: StaffRepairListQuery, response: staffResponses(StaffRepairPage) } },
    async (request) => {
      const q = request.query
      const assignee = q.assignee?.trim()
      const page = await store.staffList(
        {
          ...(q.state !== undefined ? { state: Number(q.state) } : {}),
          ...(q.communityId !== undefined ? { communityId: Number(q.communityId) } : {}),
          ...(assignee ? { assignee } : {}),
          ...(q.unassigned ? { unassigned: true } : {}),
        },
        staffPage(q),
      )
      const rows = page.rows.map(row)
      // A row shows the contact's and the owner's full numbers.
      const shown = rows.filter((r) => r.phone !== '' || r.ownerPhone !== '').map((r) => r.id)
      await auditViews(ctx.db, currentStaff(request), 'repair', shown, ctx.clock())
      return { rows, total: page.total }
    },
  )

  app.get(
    '/api/staff/repairs/:id',
    { config, schema: { params: StaffIdParams, response: staffResponses(StaffRepairDetail) } },
    async (request, reply) => {
      const found = await store.find(null, Number(request.params.id))
      if (!found) return refused(reply, { ok: false, why: 'unknown', message: '报修单不存在' })
      const shown = await detail(found, ctx.baseUrl(request))
      await auditViews(ctx.db, currentStaff(request), 'repair', [found.id], ctx.clock())
      return shown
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
      const staff = currentStaff(request)
      const { body } = request
      const outcome = await service.staffTransition(
        Number(request.params.id),
        body,
        auditing(staff, 'repair.state', { step: body.event.trim() }),
      )
      if (!outcome.ok) return refused(reply, outcome)
      return detail(outcome.value, ctx.baseUrl(request))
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
      const staff = currentStaff(request)
      const outcome = await service.assign(
        Number(request.params.id),
        request.body,
        auditing(staff, 'repair.assign'),
      )
      if (!outcome.ok) return refused(reply, outcome)
      return detail(outcome.value, ctx.baseUrl(request))
    },
  )
}
