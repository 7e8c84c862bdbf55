import {
  StaffComplaintCloseBody,
  StaffComplaintDetail,
  StaffComplaintListQuery,
  StaffComplaintPage,
  StaffComplaintReplyBody,
  StaffIdParams,
  staffResponses,
  type StaffComplaintRow,
} from '@orvanta/contract/staff'
import type { FastifyReply } from 'fastify'
import type { App, AppContext } from '../../context.ts'
import { wallClockText } from '../../lib/time.ts'
import { currentStaff, sendRefusal, staffOnly } from '../../lib/staff/guard.ts'
import { staffPage } from '../../lib/staff/paging.ts'
import { exportResponses, sendExport, type ExportColumn } from '../../lib/staff/export.ts'
import { ownerNotifier } from '../push/index.ts'
import { complaintService, replyRecord, type AnswerOutcome } from './service.ts'
import type {
  ComplaintRow,
  ComplaintWithReplies,
  StaffComplaintFilters,
  StaffComplaintListRow,
} from './store.ts'

const REFUSALS = {
  empty: [400, '请填写回复内容'],
  unknown: [404, '投诉不存在'],
  closed: [409, '投诉已关闭'],
  stale: [409, '已被他人处理'],
} as const

function row(
  r: ComplaintRow,
  owner: { phone: string | null; name: string | null },
  replyCount: number,
): StaffComplaintRow {
  return {
    id: r.id,
    content: r.content,
    hasImg: r.img !== '',
    type: r.type,
    ownerPhone: owner.phone ?? '',
    ownerName: owner.name ?? '',
    replyCount,
    createTime: wallClockText(r.createdAt),
    closeTime: r.closedAt === null ? '' : wallClockText(r.closedAt),
  }
}

/** The complaint list's filters as its query names them: one reading for the list and its export. */
function complaintFilter(q: StaffComplaintListQuery): StaffComplaintFilters {
  return {
    ...(q.type !== undefined ? { type: Number(q.type) } : {}),
    ...(q.phone !== undefined ? { phone: q.phone } : {}),
  }
}

/** The complaint list's columns under its own titles; the resident's name and number in columns of their own. */
const COMPLAINT_COLUMNS: ExportColumn<StaffComplaintListRow>[] = [
  { header: '编号', kind: 'number', width: 10, value: (c) => c.id },
  { header: '投诉内容', kind: 'text', width: 60, value: (c) => c.content },
  { header: '图片', kind: 'text', width: 8, value: (c) => (c.img !== '' ? '有' : '无') },
  { header: '住户', kind: 'text', width: 12, value: (c) => c.ownerName },
  { header: '住户手机号', kind: 'text', width: 14, value: (c) => c.ownerPhone },
  { header: '回复数', kind: 'number', width: 8, value: (c) => c.replyCount },
  { header: '状态', kind: 'text', width: 10, value: (c) => (c.type === 0 ? '待回复' : '已关闭') },
  { header: '提交时间', kind: 'time', width: 20, value: (c) => c.createdAt },
  { header: '关闭时间', kind: 'time', width: 20, value: (c) => c.closedAt },
]

/** Complaints for the service staff: `api/staff/complaints`. */
export function complaintStaffRoutes(app: App, ctx: AppContext) {
  const service = complaintService(ctx.db, ctx.clock, ownerNotifier(ctx.push, app.log).notifyOwner)
  const config = staffOnly('service')

  function detail(
    { full, owner }: { full: ComplaintWithReplies; owner: { phone: string | null; name: string | null } },
    base: string,
  ) {
    return {
      ...row(full, owner, full.replies.length),
      img: full.img ? ctx.uploads.address(base, full.img) : '',
      replies: full.replies.map(replyRecord),
      revision: full.revision,
    }
  }

  async function answered(outcome: AnswerOutcome, reply: FastifyReply, base: string) {
    if (!outcome.ok) {
      const [status, message] = REFUSALS[outcome.why]
      return sendRefusal(reply, status, message)
    }
    return detail({ full: outcome.value, owner: await service.ownerOf(outcome.value) }, base)
  }

  app.get(
    '/api/staff/complaints',
    {
      config,
      schema: { querystring: StaffComplaintListQuery, response: staffResponses(StaffComplaintPage) },
    },
    async (request) => {
      const page = await service.staffList(
        currentStaff(request),
        complaintFilter(request.query),
        staffPage(request.query),
      )
      const rows = page.rows.map((r) =>
        row(r, { phone: r.ownerPhone, name: r.ownerName }, Number(r.replyCount ?? 0)),
      )
      return { rows, total: page.total }
    },
  )

  // The list as a spreadsheet, under the same filters.
  app.get(
    '/api/staff/complaints/export',
    { config, schema: { querystring: StaffComplaintListQuery, response: exportResponses } },
    async (request, reply) => {
      const filters = complaintFilter(request.query)
      return sendExport(reply, { db: ctx.db, clock: ctx.clock, log: request.log }, currentStaff(request), {
        record: 'complaint',
        title: '投诉建议',
        asciiName: 'complaints',
        filters,
        columns: COMPLAINT_COLUMNS,
        pages: service.batches(filters),
      })
    },
  )

  app.get(
    '/api/staff/complaints/:id',
    { config, schema: { params: StaffIdParams, response: staffResponses(StaffComplaintDetail) } },
    async (request, reply) => {
      const found = await service.staffDetail(currentStaff(request), Number(request.params.id))
      if (!found) return sendRefusal(reply, 404, REFUSALS.unknown[1])
      return detail(found, ctx.baseUrl(request))
    },
  )

  app.post(
    '/api/staff/complaints/:id/reply',
    {
      config,
      schema: {
        params: StaffIdParams,
        body: StaffComplaintReplyBody,
        response: staffResponses(StaffComplaintDetail),
      },
    },
    async (request, reply) => {
      const outcome = await service.answer(
        { complaintsId: Number(request.params.id), content: request.body.content },
        currentStaff(request),
        request.body.revision,
      )
      return answered(outcome, reply, ctx.baseUrl(request))
    },
  )

  app.post(
    '/api/staff/complaints/:id/close',
    {
      config,
      schema: {
        params: StaffIdParams,
        body: StaffComplaintCloseBody,
        response: staffResponses(StaffComplaintDetail),
      },
    },
    async (request, reply) => {
      const outcome = await service.answer(
        { complaintsId: Number(request.params.id), close: true },
        currentStaff(request),
        request.body.revision,
      )
      return answered(outcome, reply, ctx.baseUrl(request))
    },
  )
}
