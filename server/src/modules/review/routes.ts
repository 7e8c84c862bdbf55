/*
 * Puts four kinds of submission behind one pair of HTTP routes. A table maps each review kind to
 * the service that owns it, and both handlers reach the services through that table. The list
 * handler merges what the services report as pending; a row's `kind` and `id` are what the decide
 * handler needs to pick the service and the record.
 */
import {
  PendingReviewList,
  Refusal,
  ReviewDecided,
  ReviewDecisionBody,
  type PendingReview,
  type ReviewKind,
} from '@orvanta/contract'
import type { App, AppContext } from '../../context.ts'
import { wallClockText } from '../../lib/time.ts'
import { certificationService } from '../certification/service.ts'
import { houseService } from '../houses/service.ts'
import { memberService } from '../members/service.ts'
import { adminAllowed } from '../push/routes.ts'
import { decorationService } from '../renovation/service.ts'

/**
 * The operator's reviews until staff have a console: what waits for a decision, and the decision itself.
 * Both need the `X-Admin-Token` secret and answer plain HTTP statuses, like the push send route.
 */
export function reviewRoutes(app: App, ctx: AppContext) {
  // Keyed by `ReviewKind`, so a kind added to the contract fails to compile until it has a service
  // here.
  const reviews: Record<
    ReviewKind,
    {
      decide(id: number, pass: boolean, reason: string | null): Promise<'decided' | 'unknown' | 'done'>
      pending(): Promise<{ id: number; phone: string; at: number }[]>
    }
  > = {
    certification: certificationService(ctx.db, ctx.clock),
    binding: houseService(ctx.db, ctx.clock),
    member: memberService(ctx.db, ctx.clock),
    decoration: decorationService(ctx.db, ctx.clock),
  }
  const denied = { status: 'error' as const, errorMsg: '无权审核' }

  app.get(
    '/api/Review/pending',
    {
      config: { refusals: 'http' },
      schema: { response: { 200: PendingReviewList, 403: Refusal } },
    },
    async (request, reply) => {
      if (!adminAllowed(request, ctx.config.adminToken)) return reply.code(403).send(denied)
      const data: PendingReview[] = []
      // Services are asked one after another, so rows come grouped by kind in the table's order,
      // not sorted by time across kinds.
      for (const kind of Object.keys(reviews) as ReviewKind[]) {
        for (const row of await reviews[kind].pending()) {
          data.push({ kind, id: row.id, phone: row.phone, submittedAt: wallClockText(row.at) })
        }
      }
      return { data }
    },
  )

  app.post(
    '/api/Review/decide',
    {
      config: { refusals: 'http' },
      schema: {
        body: ReviewDecisionBody,
        response: { 200: ReviewDecided, 400: Refusal, 403: Refusal, 404: Refusal, 409: Refusal },
      },
    },
    async (request, reply) => {
      if (!adminAllowed(request, ctx.config.adminToken)) return reply.code(403).send(denied)
      const { kind, id, pass } = request.body
      // A blank reason such as "  " trims to "" and becomes null, so a refusal carrying it gets
      // the 400 below.
      const reason = request.body.reason?.trim() || null
      if (!pass && !reason) return reply.code(400).send({ status: 'error', errorMsg: '请填写未通过的原因' })
      // A reason sent along with a pass is dropped here and never reaches the service.
      const outcome = await reviews[kind].decide(id, pass, pass ? null : reason)
      if (outcome === 'unknown') return reply.code(404).send({ status: 'error', errorMsg: '没有这条记录' })
      if (outcome === 'done') return reply.code(409).send({ status: 'error', errorMsg: '这条记录已审核' })
      // Only 'decided' gets this far.
      return { status: 'ok' as const, data: { kind, id, auditStatus: pass ? 1 : 2 } }
    },
  )
}
