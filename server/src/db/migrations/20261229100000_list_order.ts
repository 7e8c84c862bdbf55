import type { Kysely } from 'kysely'

// Lists are read a page at a time straight off an index, in its order (backwards for newest first), without
// sorting the matching rows, on either engine; each index ends with the id the orders break ties by.
// Notices and activities of a community: recommended first, then newest first, or newest first alone.
// An owner's repairs, newest first, of one community (the to-dos) or of all: the state filter is checked on
// the way, so only the owner's own closed repairs are stepped over. An owner's houses, in the order bound.

export async function up(db: Kysely<any>): Promise<void> {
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
  await db.schema.dropIndex('informations_list_idx').execute()
  await db.schema
    .createIndex('repairs_owner_community_created_idx')
    .on('repairs')
    .columns(['owner_id', 'community_id', 'created_at', 'id'])
    .execute()
  await db.schema
    .createIndex('repairs_owner_created_idx')
    .on('repairs')
    .columns(['owner_id', 'created_at', 'id'])
    .execute()
  await db.schema
    .createIndex('rooms_owner_bound_idx')
    .on('rooms')
    .columns(['owner_id', 'bound_at', 'id'])
    .execute()
  await db.schema.dropIndex('rooms_owner_idx').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('rooms_owner_idx').on('rooms').columns(['owner_id', 'bound_at']).execute()
  await db.schema.dropIndex('rooms_owner_bound_idx').ifExists().execute()
  await db.schema.dropIndex('repairs_owner_created_idx').ifExists().execute()
  await db.schema.dropIndex('repairs_owner_community_created_idx').ifExists().execute()
  await db.schema
    .createIndex('informations_list_idx')
    .on('informations')
    .columns(['community_id', 'type', 'created_at'])
    .execute()
  await db.schema.dropIndex('informations_newest_idx').ifExists().execute()
  await db.schema.dropIndex('informations_recommended_idx').ifExists().execute()
}
