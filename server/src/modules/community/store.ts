import type { Db } from '../../db/index.ts'
import { pagedSelect } from '../../lib/paging.ts'

export interface InformationOrder {
  recommendedFirst: boolean
  hotFirst: boolean
}

export function communityStore(db: Db) {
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
      if (unboundOnly) query = query.where('ownerId', 'is', null)
      return query.orderBy('unit').orderBy('number').orderBy('id').execute()
    },

    banners(communityId: number) {
      return db
        .selectFrom('banners')
        .select(['id', 'image', 'href'])
        .where('communityId', '=', communityId)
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
      const scope = db
        .selectFrom('informations')
        .where('communityId', '=', communityId)
        .where('type', '=', type)
      const { rows, total } = await pagedSelect(
        scope,
        (informations) => {
          let page = informations.selectAll()
          if (order.recommendedFirst) page = page.orderBy('isRecommend', 'desc')
          if (order.hotFirst) page = page.orderBy('isHot', 'desc')
          return page.orderBy('createdAt', 'desc').orderBy('id', 'desc')
        },
        { limit, offset },
      )
      return { items: rows, total }
    },
  }
}
