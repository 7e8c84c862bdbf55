import {
  StaffDecided,
  StaffDecisionBody,
  StaffIdParams,
  StaffPhotoParams,
  StaffRefusal,
  StaffReviewPage,
  StaffReviewQuery,
  staffResponses,
} from '@orvanta/contract/staff'
import { Type, type TSchema } from 'typebox'
import type { App, AppContext } from '../../context.ts'
import { currentStaff, sendRefusal, staffOnly } from '../../lib/staff/guard.ts'
import { staffPage } from '../../lib/staff/paging.ts'
import { MSG_NOT_FOUND, reviewCode, type ReviewedRecords } from './records.ts'
import { reviewService } from './service.ts'

/**
 * The routes of one review list under `api/staff/reviews/<list>`, for the service staff: the paged list,
 * the detail (each view audited, as it shows personal data), its photos (each look audited too) and the
 * decision.
 */
export function registerReviewRoutes<D extends TSchema, F extends object>(
  app: App,
  ctx: AppContext,
  records: ReviewedRecords<D, F>,
) {
  const base = `/api/staff/reviews/${records.list}`
  const config = staffOnly('service')
  const service = reviewService(ctx.db, ctx.clock, ctx.storage)

  app.get(
    base,
    { config, schema: { querystring: StaffReviewQuery, response: staffResponses(StaffReviewPage) } },
    async (request) => {
      const { state, communityId } = request.query
      return records.page(
        {
          ...(state === undefined ? {} : { state: reviewCode(state) }),
          ...(communityId === undefined ? {} : { communityId: Number(communityId) }),
        },
        staffPage(request.query),
      )
    },
  )

  app.get(
    `${base}/:id`,
    // Typed as any schema: the route's types cannot follow these records' own through the generic.
    { config, schema: { params: StaffIdParams, response: staffResponses(records.detailSchema as TSchema) } },
    async (request, reply) => {
      const id = Number(request.params.id)
      const detail = await service.detail(currentStaff(request), records, id, `${base}/${id}`)
      return detail ?? sendRefusal(reply, 404, MSG_NOT_FOUND)
    },
  )

  app.get(
    `${base}/:id/photos/:slot`,
    {
      config,
      schema: {
        params: StaffPhotoParams,
        response: { 200: Type.Unknown({ description: 'the photo itself' }), '4xx': StaffRefusal },
      },
    },
    async (request, reply) => {
      const { id, slot } = request.params
      const photo = await service.photo(currentStaff(request), records, Number(id), slot)
      if (!photo) return sendRefusal(reply, 404, '照片不存在')
      // Never kept by any cache: every look at it goes through this route (and its audit row), not a copy.
      return reply
        .header('content-type', photo.mime)
        .header('content-security-policy', "default-src 'none'")
        .header('cache-control', 'no-store')
        .header('content-length', photo.size)
        .send(photo.body)
    },
  )

  app.post(
    `${base}/:id/decision`,
    {
      config,
      schema: { params: StaffIdParams, body: StaffDecisionBody, response: staffResponses(StaffDecided) },
    },
    async (request, reply) => {
      const id = Number(request.params.id)
      const outcome = await service.decide(currentStaff(request), records, id, request.body)
      if (!outcome.ok) return sendRefusal(reply, outcome.status, outcome.message)
      return outcome.answer
    },
  )
}
