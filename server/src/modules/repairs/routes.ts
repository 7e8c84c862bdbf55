import { OrRefusal, PendingItem, TodoQuery } from '@orvanta/contract'
import { Type } from 'typebox'
import type { App, AppContext } from '../../context.ts'
import { pageWindow } from '../../lib/paging.ts'
import { pendingItems } from './service.ts'

export function repairRoutes(app: App, ctx: AppContext) {
  // The home tab asks for to-dos signed out too (with an empty `Authorize`): nobody has none.
  app.get(
    '/api/Repairs/Todolist',
    {
      schema: {
        querystring: TodoQuery,
        // Signed out there is no list to count: the answer is `{"data": []}`.
        response: {
          200: OrRefusal(
            Type.Object({ data: Type.Array(PendingItem), total: Type.Optional(Type.Integer()) }),
          ),
        },
      },
      config: { auth: 'optional' },
    },
    async (request) => {
      if (request.ownerId === null) return { data: [] }
      const communityId = request.query.CommunityId ? Number(request.query.CommunityId) : null
      const { limit, offset } = pageWindow(request.query)
      const { items, total } = await pendingItems(ctx.db, request.ownerId, communityId, limit, offset)
      return { data: items, total }
    },
  )
}
