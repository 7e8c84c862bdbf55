import { sql, type Selectable, type Updateable } from 'kysely'
import type { Db } from '../../db/index.ts'
import type { BannersTable, InformationsTable } from '../../db/schema.ts'
import { pagedSelect, type PageWindow } from '../../lib/paging.ts'

// The staff's side of banners, notices and activities: every row whatever its state, with its community's name.

export type BannerRow = Selectable<BannersTable> & { communityName: string }
export type InformationRow = Selectable<InformationsTable> & { communityName: string }

export interface BannerFilter {
  communityId?: number
  state?: number
}

export interface InformationFilter extends BannerFilter {
  type?: number
  keyword?: string
}

/** `text` as a LIKE pattern that matches it literally. */
const likeLiteral = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

export function contentStore(db: Db) {
  return {
    communityExists(id: number) {
      return db.selectFrom('communities').select('id').where('id', '=', id).executeTakeFirst()
    },

    async banners(filter: BannerFilter, window: PageWindow) {
      let scope = db.selectFrom('banners').innerJoin('communities', 'communities.id', 'banners.communityId')
      if (filter.communityId !== undefined)
        scope = scope.where('banners.communityId', '=', filter.communityId)
      if (filter.state !== undefined) scope = scope.where('banners.state', '=', filter.state)
      return pagedSelect(
        scope,
        (s) =>
          s
            .selectAll('banners')
            .select('communities.name as communityName')
            .orderBy('banners.communityId')
            .orderBy('banners.sort')
            .orderBy('banners.id'),
        window,
      )
    },

    banner(id: number): Promise<BannerRow | undefined> {
      return db
        .selectFrom('banners')
        .innerJoin('communities', 'communities.id', 'banners.communityId')
        .selectAll('banners')
        .select('communities.name as communityName')
        .where('banners.id', '=', id)
        .executeTakeFirst()
    },

    async informations(filter: InformationFilter, window: PageWindow) {
      let scope = db
        .selectFrom('informations')
        .innerJoin('communities', 'communities.id', 'informations.communityId')
      if (filter.communityId !== undefined)
        scope = scope.where('informations.communityId', '=', filter.communityId)
      if (filter.type !== undefined) scope = scope.where('informations.type', '=', filter.type)
      if (filter.state !== undefined) scope = scope.where('informations.state', '=', filter.state)
      if (filter.keyword) {
        // SQLite has no escape character unless the pattern names one.
        const pattern = likeLiteral(filter.keyword)
        scope = scope.where(sql<boolean>`${sql.ref('informations.title')} like ${pattern} escape '\\'`)
      }
      return pagedSelect(
        scope,
        (s) =>
          s
            .select([
              'informations.id',
              'informations.communityId',
              'informations.type',
              'informations.title',
              'informations.explian',
              'informations.isRecommend',
              'informations.isHot',
              'informations.coverImg',
              'informations.state',
              'informations.createdAt',
              'communities.name as communityName',
            ])
            .orderBy('informations.id', 'desc'),
        window,
      )
    },

    information(id: number): Promise<InformationRow | undefined> {
      return db
        .selectFrom('informations')
        .innerJoin('communities', 'communities.id', 'informations.communityId')
        .selectAll('informations')
        .select('communities.name as communityName')
        .where('informations.id', '=', id)
        .executeTakeFirst()
    },

    /** The push client ids of the owners who hold a house in the community, each once. */
    async pushClientsOf(communityId: number): Promise<string[]> {
      const rows = await db
        .selectFrom('owners')
        .innerJoin('rooms', 'rooms.ownerId', 'owners.id')
        .innerJoin('buildings', 'buildings.id', 'rooms.buildingId')
        .select('owners.pushCid')
        .distinct()
        .where('buildings.communityId', '=', communityId)
        .where('owners.pushCid', 'is not', null)
        .where('owners.pushCid', '!=', '')
        .execute()
      return [...new Set(rows.map((r) => r.pushCid as string))]
    },
  }
}

export type BannerChange = Updateable<BannersTable>
export type InformationChange = Updateable<InformationsTable>
