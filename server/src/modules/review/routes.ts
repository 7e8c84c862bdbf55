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
import { certificationService } from '../certification/index.ts'
import { certificationStore } from '../certification/index.ts'
import { houseService } from '../houses/index.ts'
import { houseStore } from '../houses/index.ts'
import { memberService } from '../members/index.ts'
import { memberStore } from '../members/index.ts'
import { adminAllowed } from '../../lib/adminToken.ts'
import { decorationService } from '../renovation/index.ts'
import { decorationStore } from '../renovation/index.ts'
import { tokenAuthor } from '../../lib/staff/audit.ts'
import { decideOnce, type Decidable } from './staffReview.ts'

/**
 * The operator's reviews until staff have a console: what waits for a decision, and the decision itself.
 * Both need the `X-Admin-Token` secret and answer plain HTTP statuses, like the push send route.
 */
export function reviewRoutes(app: App, ctx: AppContext) {
  const reviews: Record<
    ReviewKind,
    {
      pending(): Promise<{ id: number; phone: string; at: number }[]>
    }
  > = {
    certification: certificationService(ctx.db, ctx.clock),
    binding: houseService(ctx.db, ctx.clock),
    member: memberService(ctx.db, ctx.clock),
    decoration: decorationService(ctx.db, ctx.clock),
  }
  const decidable: Record<ReviewKind, [action: string, store: Decidable]> = {
    certification: ['certification', certificationStore],
    binding: ['binding', houseStore],
    member: ['member', memberStore],
    decoration: ['renovation', decorationStore],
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
      const { kind, id, pass, reason } = request.body
      const [action, store] = decidable[kind]
      // The same decision as the console's, with its audit row, written in the token's name.
      const outcome = await decideOnce(
        ctx.db,
        ctx.clock,
        tokenAuthor(ctx.config.adminTokenName),
        action,
        store,
        id,
        reason === undefined ? { pass } : { pass, reason },
      )
      if (!outcome.ok) {
        const errorMsg = outcome.status === 409 ? '这条记录已审核' : outcome.message
        return reply.code(outcome.status).send({ status: 'error', errorMsg })
      }
      return { status: 'ok' as const, data: { kind, id, auditStatus: pass ? 1 : 2 } }
    },
  )
}
