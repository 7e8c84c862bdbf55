import {
  BannerRecord,
  BuildingRoomRecord,
  BuildingRoomsParams,
  BuildingRoomsQuery,
  CommunityQuery,
  CommunityRecord,
  DataAnswer,
  InformationRecord,
  InformationsQuery,
  OrRefusal,
  PageAnswer,
  type InformationType,
} from '@orvanta/contract'
import { Type } from 'typebox'
import type { App, AppContext } from '../../context.ts'
import { FreshCache } from '../../db/changes.ts'
import { changesOf } from '../../db/index.ts'
import { MAX_PAGE_SIZE, pageWindow } from '../../lib/paging.ts'
import { wallClockText } from '../../lib/time.ts'
import { absolute } from '../../lib/urls.ts'
import { communityService } from './service.ts'

/** Notices are informations of type 1; their page without `size` is the app's page. */
const NOTICE_TYPE = 1
const NOTICE_STRIP_SIZE = 10

const isTrue = (value: string | undefined) => value?.toLowerCase() === 'true' || value === '1'

/** Notice answers a process keeps, by what they answer (base address, community, type, order, page). */
const NOTICE_ANSWERS = 512
const JSON_TYPE = 'application/json; charset=utf-8'

export function communityRoutes(app: App, ctx: AppContext) {
  const store = communityService(ctx.db)
  const changes = changesOf(ctx.db)
  // Every home tab asks for the same few lists, and notices change seldom: the answer is kept, as the text
  // sent, until the informations table is next written (by any code: its triggers count every write).
  const noticeAnswers = changes && new FreshCache<string>(changes, 'informations', NOTICE_ANSWERS)

  // Public and without input: nothing here can be refused.
  app.get(
    '/api/Community/communities-and-buildings',
    { schema: { response: { 200: Type.Array(CommunityRecord) } } },
    async () => {
      const [communities, buildings] = await Promise.all([store.communities(), store.buildings()])
      return communities.map((c) => ({
        id: c.id,
        name: c.name,
        children: buildings.filter((b) => b.communityId === c.id).map((b) => ({ id: b.id, name: b.name })),
      }))
    },
  )

  app.get(
    '/api/Community/building/:buildingId/rooms',
    {
      schema: {
        params: BuildingRoomsParams,
        querystring: BuildingRoomsQuery,
        response: { 200: OrRefusal(Type.Array(BuildingRoomRecord)) },
      },
    },
    async (request) => {
      const rooms = await store.rooms(Number(request.params.buildingId), request.query.scope === 'UNBIND')
      // Room numbers repeat across the units of a building, so the unit is part of the name.
      return rooms.map((r) => ({ id: r.id, name: `${r.unit}单元${r.number}` }))
    },
  )

  app.get(
    '/api/Sys/Banners',
    {
      schema: {
        querystring: CommunityQuery,
        response: { 200: OrRefusal(DataAnswer(Type.Array(BannerRecord))) },
      },
    },
    async (request) => {
      const base = ctx.baseUrl(request)
      const banners = await store.banners(Number(request.query.CommunityId))
      return {
        data: banners.map((b) => ({
          id: b.id,
          imagePath: absolute(base, b.image),
          href: absolute(base, b.href),
        })),
      }
    },
  )

  // The flags never hide rows: the home tab asks with IsRecommend=true&IsHot=false and still shows notices
  // of every tag. A true flag moves its rows to the front (recommended before hot), the rest is newest first.
  // Without `size`, notices answer the newest page of the app's size: the home tab's strip cycles through them,
  // and a strip of hundreds would cost every start without anyone reading it. Activities answer the largest
  // page, since the activity list shows them all.
  app.get(
    '/api/Sys/Informations',
    {
      schema: {
        querystring: InformationsQuery,
        response: { 200: OrRefusal(PageAnswer(InformationRecord)) },
      },
    },
    async (request, reply) => {
      const q = request.query
      const base = ctx.baseUrl(request)
      const communityId = Number(q.CommunityId)
      const type = Number(q.type)
      const { limit, offset } = pageWindow(q, type === NOTICE_TYPE ? NOTICE_STRIP_SIZE : MAX_PAGE_SIZE)
      const order = { recommendedFirst: isTrue(q.IsRecommend), hotFirst: isTrue(q.IsHot) }
      const key = JSON.stringify([
        base,
        communityId,
        type,
        order.recommendedFirst,
        order.hotFirst,
        limit,
        offset,
      ])
      // Taken before the rows are read: a write while they are read leaves the answer stale at once.
      const ticket = noticeAnswers?.ticket() ?? null
      const kept = ticket && noticeAnswers!.get(key, ticket)
      // The kept text is what the response schema serialized; Fastify sends a JSON-typed string as it is.
      if (kept) return reply.type(JSON_TYPE).send(kept as never)

      const { items, total } = await store.informations(communityId, type, order, limit, offset)
      const body = reply.serialize({
        data: items.map((i) => ({
          id: i.id,
          communityId: i.communityId,
          type: i.type as InformationType,
          title: i.title,
          explian: i.explian,
          isRecommend: i.isRecommend ? 1 : 0,
          isHot: i.isHot ? 1 : 0,
          coverImg: absolute(base, i.coverImg),
          content: i.content,
          createTime: wallClockText(i.createdAt),
        })),
        total,
      }) as string
      if (ticket) noticeAnswers!.set(key, ticket, body)
      return reply.type(JSON_TYPE).send(body as never)
    },
  )
}
