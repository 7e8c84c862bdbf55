import { sql, type Selectable, type Updateable } from 'kysely'
import type { Db } from '../../db/index.ts'
import { CONTENT_DRAFT, CONTENT_PUBLISHED, CONTENT_WITHDRAWN } from '../../db/schema.ts'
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

    /** A new banner, a draft; its id. */
    async createBanner(fields: BannerFields): Promise<number> {
      const { id } = await db
        .insertInto('banners')
        .values({ ...fields, state: CONTENT_DRAFT })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    },

    async changeBanner(id: number, fields: BannerFields) {
      await db.updateTable('banners').set(fields).where('id', '=', id).execute()
    },

    /**
     * Publishes or withdraws the banner; false when it already stood so. The state is checked in the same
     * statement, so of two clicks at once only one changes it.
     */
    async setBannerState(id: number, publish: boolean): Promise<boolean> {
      let update = db
        .updateTable('banners')
        .set({ state: publish ? CONTENT_PUBLISHED : CONTENT_WITHDRAWN })
        .where('id', '=', id)
      update = publish
        ? update.where('state', '!=', CONTENT_PUBLISHED)
        : update.where('state', '=', CONTENT_PUBLISHED)
      const result = await update.executeTakeFirst()
      return Number(result.numUpdatedRows) > 0
    },

    /** A new notice or activity, a draft made at `now`; its id. */
    async createInformation(fields: InformationFields, now: number): Promise<number> {
      const { id } = await db
        .insertInto('informations')
        .values({ ...fields, state: CONTENT_DRAFT, createdAt: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    },

    async changeInformation(id: number, fields: InformationFields) {
      await db.updateTable('informations').set(fields).where('id', '=', id).execute()
    },

    /**
     * Publishes the notice as new (its time becomes `now`) or withdraws it; false when it already stood so,
     * checked in the same statement.
     */
    async setInformationState(id: number, publish: boolean, now: number): Promise<boolean> {
      const result = publish
        ? await db
            .updateTable('informations')
            .set({ state: CONTENT_PUBLISHED, createdAt: now })
            .where('id', '=', id)
            .where('state', '!=', CONTENT_PUBLISHED)
            .executeTakeFirst()
        : await db
            .updateTable('informations')
            .set({ state: CONTENT_WITHDRAWN })
            .where('id', '=', id)
            .where('state', '=', CONTENT_PUBLISHED)
            .executeTakeFirst()
      return Number(result.numUpdatedRows) > 0
    },

    /** The owners who hold a house in the community and have signed in on a phone, each once. */
    async ownersToTell(communityId: number): Promise<number[]> {
      const rows = await db
        .selectFrom('owners')
        .innerJoin('rooms', 'rooms.ownerId', 'owners.id')
        .innerJoin('buildings', 'buildings.id', 'rooms.buildingId')
        .select('owners.id')
        .distinct()
        .where('buildings.communityId', '=', communityId)
        .where('owners.pushCid', 'is not', null)
        .where('owners.pushCid', '!=', '')
        .orderBy('owners.id')
        .execute()
      return rows.map((r) => r.id)
    },
  }
}

export type BannerChange = Updateable<BannersTable>
export type InformationChange = Updateable<InformationsTable>
/** What staff set of a banner, and of a notice or activity. */
export type BannerFields = Pick<BannerRow, 'communityId' | 'image' | 'href' | 'sort'>
export type InformationFields = Pick<
  InformationRow,
  'communityId' | 'type' | 'title' | 'explian' | 'isRecommend' | 'isHot' | 'coverImg' | 'content'
>
