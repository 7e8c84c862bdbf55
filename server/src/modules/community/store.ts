/*
 * Holds the read queries for communities, buildings, rooms, banners and published notices or
 * activities. The notice list runs through prepared statements, one for each sort order and one
 * for the count. Both page and count start from `listed`, so a filter changed there applies to the
 * rows and to their total alike. The other queries are built on each call.
 */
import type { Selectable } from 'kysely'
import type { Db } from '../../db/index.ts'
import type { InformationsTable } from '../../db/schema.ts'
import { CONTENT_PUBLISHED } from '../../db/schema.ts'
import { prepared } from '../../db/prepared.ts'
import { countAll, withTotal } from '../../lib/paging.ts'

export type InformationRow = Selectable<InformationsTable>

/**
 * The flags are independent. With both set, recommended rows lead, and hot ones come first within
 * each group.
 */
export interface InformationOrder {
  recommendedFirst: boolean
  hotFirst: boolean
}

interface ListArgs extends Record<string, unknown> {
  communityId: number
  type: number
}

export function communityStore(db: Db) {
  // The notices and activities: read the most, so compiled once, one statement per order.
  const listed = (arg: <K extends keyof ListArgs & string>(name: K) => ListArgs[K]) =>
    db
      .selectFrom('informations')
      .where('communityId', '=', arg('communityId'))
      .where('type', '=', arg('type'))
      .where('state', '=', CONTENT_PUBLISHED)
  // The name carries both flags, as in `community.informations.true.false`, so the four possible
  // SQL texts never share one.
  const page = (order: InformationOrder) =>
    prepared<ListArgs & { limit: number; offset: number }, InformationRow>(
      db,
      `community.informations.${order.recommendedFirst}.${order.hotFirst}`,
      (arg) => {
        let query = listed(arg).selectAll()
        // The order of these calls sets the precedence of the sort keys. The final `id` settles
        // equal creation times, so rows do not shift between pages.
        if (order.recommendedFirst) query = query.orderBy('isRecommend', 'desc')
        if (order.hotFirst) query = query.orderBy('isHot', 'desc')
        return query
          .orderBy('createdAt', 'desc')
          .orderBy('id', 'desc')
          .limit(arg('limit'))
          .offset(arg('offset'))
      },
    )
  const count = prepared<ListArgs, { total: number | string }>(db, 'community.informations.count', (arg) =>
    listed(arg).select(countAll),
  )

  return {
    communities() {
      return db.selectFrom('communities').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
    },

    buildings() {
      return db
        .selectFrom('buildings')
        .select(['id', 'name', 'communityId'])
        .orderBy('communityId')
        .orderBy('sort')
        .orderBy('id')
        .execute()
    },

    rooms(buildingId: number, unboundOnly: boolean) {
      let query = db.selectFrom('rooms').select(['id', 'unit', 'number']).where('buildingId', '=', buildingId)
      // A room counts as unbound when its `ownerId` is null.
      if (unboundOnly) query = query.where('ownerId', 'is', null)
      return query.orderBy('unit').orderBy('number').orderBy('id').execute()
    },

    banners(communityId: number) {
      return db
        .selectFrom('banners')
        .select(['id', 'image', 'href'])
        .where('communityId', '=', communityId)
        .where('state', '=', CONTENT_PUBLISHED)
        .orderBy('sort')
        .orderBy('id')
        .execute()
    },

    async informations(
      communityId: number,
      type: number,
      order: InformationOrder,
      limit: number,
      offset: number,
    ) {
      const rows = await page(order)({ communityId, type, limit, offset })
      // The count is handed over as a callback rather than run here, and it uses the same
      // community and type as the page.
      const { total } = await withTotal(rows, { limit, offset }, async () => {
        return (await count({ communityId, type }))[0]?.total
      })
      return { items: rows, total }
    },
  }
}
