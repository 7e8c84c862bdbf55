import {
  ComplaintAnswerBody,
  ComplaintAnswered,
  ComplaintBody,
  ComplaintList,
  ComplaintReply,
  ComplaintReplyBody,
  ComplaintSaved,
  OpenComplaintList,
  OrRefusal,
  Refusal,
} from '@orvanta/contract'
import type { App, AppContext } from '../../context.ts'
import { wallClockText } from '../../lib/time.ts'
import { adminAllowed } from '../../lib/adminToken.ts'
import { refusal, sendRefusal } from '../../lib/envelope.ts'
import { tokenAuthor } from '../../lib/staff/audit.ts'
import { ownerNotifier } from '../push/index.ts'
import { complaintRecord, complaintService, replyRecord } from './service.ts'

export function complaintRoutes(app: App, ctx: AppContext) {
  const service = complaintService(ctx.db, ctx.clock, ownerNotifier(ctx.push, app.log).notifyOwner)
  const auth = { auth: 'required' } as const

  // The whole list, not paged: a bare array.
  app.get(
    '/api/OfficeWorks/GetComplaints',
    { config: auth, schema: { response: { 200: OrRefusal(ComplaintList) } } },
    async (request) => {
      const base = ctx.baseUrl(request)
      return (await service.list(request.ownerId!)).map((row) => complaintRecord(row, base, ctx.uploads))
    },
  )

  app.post(
    '/api/OfficeWorks/AddComplaints',
    { config: auth, schema: { body: ComplaintBody, response: { 200: OrRefusal(ComplaintSaved) } } },
    async (request) => {
      const base = ctx.baseUrl(request)
      const result = await service.add(request.ownerId!, base, request.body)
      if (!result.ok) return refusal(result.message)
      return { status: 'ok' as const, data: complaintRecord(result.value, base, ctx.uploads) }
    },
  )

  // The answer is the new reply itself.
  app.post(
    '/api/OfficeWorks/Reply',
    { config: auth, schema: { body: ComplaintReplyBody, response: { 200: OrRefusal(ComplaintReply) } } },
    async (request) => {
      const result = await service.reply(request.ownerId!, request.body)
      if (!result.ok) return refusal(result.message)
      return replyRecord(result.value)
    },
  )

  // Staff, until they have a console: the open complaints, and an answer (a reply, a closing or both).
  // Both need the `X-Admin-Token` secret and answer plain HTTP statuses, like the review routes.
  const MSG_DENIED = '无权处理投诉'

  app.get(
    '/api/Complaints/open',
    { config: { refusals: 'http' }, schema: { response: { 200: OpenComplaintList, 403: Refusal } } },
    async (request, reply) => {
      if (!adminAllowed(request, ctx.config.adminToken)) return sendRefusal(reply, 403, MSG_DENIED)
      const base = ctx.baseUrl(request)
      const rows = await service.open()
      return {
        data: rows.map((row) => {
          const { id, content, img, reply: replies } = complaintRecord(row, base, ctx.uploads)
          return {
            id,
            phone: row.phone,
            content,
            img,
            submittedAt: wallClockText(row.createdAt),
            reply: replies,
          }
        }),
      }
    },
  )

  app.post(
    '/api/Complaints/answer',
    {
      config: { refusals: 'http' },
      schema: {
        body: ComplaintAnswerBody,
        response: { 200: ComplaintAnswered, 400: Refusal, 403: Refusal, 404: Refusal, 409: Refusal },
      },
    },
    async (request, reply) => {
      if (!adminAllowed(request, ctx.config.adminToken)) return sendRefusal(reply, 403, MSG_DENIED)
      const outcome = await service.answer(request.body, tokenAuthor(ctx.config.adminTokenName))
      if (outcome.ok)
        return {
          status: 'ok' as const,
          data: complaintRecord(outcome.value, ctx.baseUrl(request), ctx.uploads),
        }
      const [code, errorMsg] = {
        empty: [400, '请填写回复内容'] as const,
        unknown: [404, '没有这条投诉'] as const,
        closed: [409, '这条投诉已关闭'] as const,
        stale: [409, '已被他人处理'] as const,
      }[outcome.why]
      return sendRefusal(reply, code, errorMsg)
    },
  )
}
