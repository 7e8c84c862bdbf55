import {
  StaffDecided,
  StaffDecisionBody,
  StaffIdParams,
  StaffPhotoParams,
  StaffRefusal,
  StaffReviewPage,
  StaffReviewQuery,
  staffResponses,
  type StaffReviewList,
  type StaffReviewPhoto,
} from '@orvanta/contract/staff'
import { Type, type Static, type TSchema } from 'typebox'
import type { App, AppContext } from '../../context.ts'
import type { PageWindow } from '../../lib/paging.ts'
import { currentStaff, sendRefusal, staffOnly } from '../../lib/staff/guard.ts'
import { staffPage } from '../../lib/staff/paging.ts'
import { MSG_NOT_FOUND, reviewCode, type ReviewFilter, type Reviewable } from './records.ts'
import { reviewService } from './service.ts'

/** The photos of a detail, each at its staff address; a slot without a stored photo is left out. */
export function photoLinks(
  base: string,
  slots: readonly (readonly [slot: string, label: string, key: string | null | undefined])[],
): StaffReviewPhoto[] {
  return slots.flatMap(([slot, label, key]) => (key ? [{ label, url: `${base}/photos/${slot}` }] : []))
}

/** The fields of `F` that hold a stored photo's key. */
type PhotoField<F> = { [K in keyof F]: F[K] extends string | null | undefined ? K : never }[keyof F]

/** One review list of the console: the kind it reviews, its rows, its detail and its photos. */
export interface ReviewedRecords<D extends TSchema, F extends object> extends Reviewable {
  list: StaffReviewList
  detailSchema: D
  page(filter: ReviewFilter, window: PageWindow): Promise<StaffReviewPage>
  /** The record behind a detail and its photos; undefined when there is no such record. */
  find(id: number): Promise<F | undefined>
  /** The detail of a found record, but for its photos. */
  detail(found: F): Promise<Omit<Static<D>, 'photos'>>
  /** The photos of a detail: the path segment `photos/<slot>`, its label, the field with its stored key. */
  photos: readonly (readonly [slot: string, label: string, field: PhotoField<F>])[]
}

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
  const keyOf = (found: F, field: PhotoField<F>) => found[field] as string | null | undefined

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
      const found = await records.find(id)
      if (!found) return sendRefusal(reply, 404, MSG_NOT_FOUND)
      const photos = photoLinks(
        `${base}/${id}`,
        records.photos.map(([slot, label, field]) => [slot, label, keyOf(found, field)] as const),
      )
      const detail = { ...(await records.detail(found)), photos }
      await service.viewed(currentStaff(request), records.action, id)
      return detail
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
      const id = Number(request.params.id)
      const { slot } = request.params
      const field = records.photos.find(([named]) => named === slot)?.[2]
      const found = field === undefined ? undefined : await records.find(id)
      const key = found && field !== undefined ? keyOf(found, field) : undefined
      const photo = await service.photo(currentStaff(request), records.action, id, slot, key)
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
