import {
  PendingReviewList,
  Refusal,
  ReviewDecided,
  ReviewDecisionBody,
  type PendingReview,
  type ReviewKind,
} from '@orvanta/contract'
import type { AppModule } from '../../context.ts'
import { adminAllowed } from '../../lib/adminToken.ts'
import { sendRefusal } from '../../lib/envelope.ts'
import { tokenAuthor } from '../../lib/staff/audit.ts'
import { wallClockText } from '../../lib/time.ts'
import type { Reviewable } from './records.ts'
import { reviewService } from './service.ts'

const MSG_DENIED = '无权审核'

/**
 * The operator's reviews until staff have a console: what waits for a decision, and the decision itself.
 * Both need the `X-Admin-Token` secret and answer plain HTTP statuses, like the push send route. The kinds
 * are handed over where the app is assembled, each by its own module.
 */
export function reviewRoutes(kinds: Record<ReviewKind, Reviewable>): AppModule {
  return (app, ctx) => {
    const service = reviewService(ctx.db, ctx.clock, ctx.storage)

    app.get(
      '/api/Review/pending',
      {
        config: { refusals: 'http' },
        schema: { response: { 200: PendingReviewList, 403: Refusal } },
      },
      async (request, reply) => {
        if (!adminAllowed(request, ctx.config.adminToken)) return sendRefusal(reply, 403, MSG_DENIED)
        const waiting = await service.waiting(kinds)
        const data: PendingReview[] = waiting.map(({ kind, id, phone, at }) => ({
          kind,
          id,
          phone,
          submittedAt: wallClockText(at),
        }))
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
        if (!adminAllowed(request, ctx.config.adminToken)) return sendRefusal(reply, 403, MSG_DENIED)
        const { kind, id, pass, reason } = request.body
        // The same decision as the console's, with its audit row, written in the token's name.
        const outcome = await service.decide(
          tokenAuthor(ctx.config.adminTokenName),
          kinds[kind],
          id,
          reason === undefined ? { pass } : { pass, reason },
        )
        if (!outcome.ok) {
          return sendRefusal(
            reply,
            outcome.status,
            outcome.status === 409 ? '这条记录已审核' : outcome.message,
          )
        }
        return { status: 'ok' as const, data: { kind, id, auditStatus: pass ? 1 : 2 } }
      },
    )
  }
}
