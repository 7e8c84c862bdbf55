import type { Kysely } from 'kysely'

// Banners, notices and activities that staff write go out only once published, and can be withdrawn again:
// `state` 0 draft, 1 published, 2 withdrawn. Rows written before the console are published. Surveys get the
// same draft stage (`published` 0) before they take answers; closing stays `is_open` 0.
// The resident lists read published rows only, so the state joins their indexes right after the type,
// keeping each list one range of its index in its order.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('banners')
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema.dropIndex('banners_community_idx').execute()
  await db.schema
    .createIndex('banners_community_idx')
    .on('banners')
    .columns(['community_id', 'state', 'sort', 'id'])
    .execute()

  await db.schema
    .alterTable('informations')
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema.dropIndex('informations_recommended_idx').execute()
  await db.schema.dropIndex('informations_newest_idx').execute()
  await db.schema
    .createIndex('informations_recommended_idx')
    .on('informations')
    .columns(['community_id', 'type', 'state', 'is_recommend', 'created_at', 'id'])
    .execute()
  await db.schema
    .createIndex('informations_newest_idx')
    .on('informations')
    .columns(['community_id', 'type', 'state', 'created_at', 'id'])
    .execute()

  await db.schema
    .alterTable('surveys')
    .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('surveys').dropColumn('published').execute()

  await db.schema.dropIndex('informations_newest_idx').ifExists().execute()
  await db.schema.dropIndex('informations_recommended_idx').ifExists().execute()
  await db.schema.alterTable('informations').dropColumn('state').execute()
  await db.schema
    .createIndex('informations_recommended_idx')
    .on('informations')
    .columns(['community_id', 'type', 'is_recommend', 'created_at', 'id'])
    .execute()
  await db.schema
    .createIndex('informations_newest_idx')
    .on('informations')
    .columns(['community_id', 'type', 'created_at', 'id'])
    .execute()

  await db.schema.dropIndex('banners_community_idx').ifExists().execute()
  await db.schema.alterTable('banners').dropColumn('state').execute()
  await db.schema
    .createIndex('banners_community_idx')
    .on('banners')
    .columns(['community_id', 'sort'])
    .execute()
}
