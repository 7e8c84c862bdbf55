/*
 * Creates the base tables with their indexes, and drops them again on the way back. `up` first
 * picks one id-column callback for the running dialect and passes it to the tables with a
 * generated integer key; the others use a natural key such as a phone or a hash. Statements are
 * awaited one after another because a foreign key needs the table it names, so parents such as
 * owners and communities come before the rows that point at them. `down` takes the reverse order.
 */
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// Runs on SQLite and PostgreSQL alike. Times are bigint epoch milliseconds, money whole fen.

function isPostgres(db: Kysely<any>): boolean {
  // Read from the adapter of the executor, so no query is sent and the answer also holds inside a
  // transaction.
  return db.getExecutor().adapter instanceof PostgresAdapter
}

function idColumn(db: Kysely<any>) {
  // Returns a callback for `addColumn`, not a column. SQLite accepts autoincrement only on an
  // `integer` primary key, which is why ids are declared with that type, and it does not reuse the
  // ids of deleted rows. On PostgreSQL "by default" lets an insert bring its own id, but that does
  // not advance the sequence, so a later generated id can collide with it.
  return isPostgres(db)
    ? (col: ColumnDefinitionBuilder) => col.primaryKey().generatedByDefaultAsIdentity()
    : (col: ColumnDefinitionBuilder) => col.primaryKey().autoIncrement()
}

export async function up(db: Kysely<any>): Promise<void> {
  const id = idColumn(db)

  // The unique constraint on phone brings its own index, so none is created for lookups by phone.
  // PostgreSQL rejects text longer than the varchar length; SQLite ignores the length, so a limit
  // that must hold on both has to be checked before the insert.
  await db.schema
    .createTable('owners')
    .addColumn('id', 'integer', id)
    .addColumn('phone', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(256)', (c) => c.notNull())
    .addColumn('password_salt', 'varchar(64)', (c) => c.notNull())
    .addColumn('name', 'varchar(64)')
    .addColumn('sex', 'integer')
    .addColumn('id_card', 'varchar(32)')
    .addColumn('face_img', 'text')
    .addColumn('id_card_img0', 'text')
    .addColumn('id_card_img1', 'text')
    .addColumn('is_pass', 'integer')
    .addColumn('push_cid', 'varchar(256)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // Deleting an owner deletes the owner's tokens too. On SQLite this works only on connections
  // with `foreign_keys = ON`, which openDatabase sets.
  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Neither database indexes the referencing side of a foreign key by itself; without this the
  // cascade from owners would scan all tokens.
  await db.schema.createIndex('tokens_owner_idx').on('tokens').column('owner_id').execute()

  // Keyed by phone without a reference to owners, so failures can be counted for a number that has
  // no account.
  await db.schema
    .createTable('login_failures')
    .addColumn('phone', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('first_at', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint')
    .execute()

  await db.schema
    .createTable('communities')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'varchar(128)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // No delete action on community_id: a community that still has buildings cannot be deleted.
  await db.schema
    .createTable('buildings')
    .addColumn('id', 'integer', id)
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // With the community fixed, the rows come out of the index already ordered by sort.
  await db.schema
    .createIndex('buildings_community_idx')
    .on('buildings')
    .columns(['community_id', 'sort'])
    .execute()

  // Deleting an owner empties owner_id but leaves bound_at as it was, so owner_id alone tells
  // whether a room is taken. Unit and number carry no unique constraint; the database accepts the
  // same room twice.
  await db.schema
    .createTable('rooms')
    .addColumn('id', 'integer', id)
    .addColumn('building_id', 'integer', (c) => c.notNull().references('buildings.id'))
    .addColumn('unit', 'varchar(32)', (c) => c.notNull())
    .addColumn('number', 'varchar(32)', (c) => c.notNull())
    .addColumn('area_centi', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('owner_id', 'integer', (c) => c.references('owners.id').onDelete('set null'))
    .addColumn('bound_at', 'bigint')
    .execute()
  // Null owners are indexed as well, so the rooms of a building without an owner can be found
  // through it.
  await db.schema.createIndex('rooms_building_idx').on('rooms').columns(['building_id', 'owner_id']).execute()
  await db.schema.createIndex('rooms_owner_idx').on('rooms').columns(['owner_id', 'bound_at']).execute()

  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', id)
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id'))
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('href', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('banners_community_idx')
    .on('banners')
    .columns(['community_id', 'sort'])
    .execute()

  // The flags are integers because SQLite has no boolean type of its own; both start at 0.
  await db.schema
    .createTable('informations')
    .addColumn('id', 'integer', id)
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('explian', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_recommend', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_hot', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cover_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Community and type are matched first, then created_at gives the order; read backwards, it
  // yields the newest first without a sort.
  await db.schema
    .createIndex('informations_list_idx')
    .on('informations')
    .columns(['community_id', 'type', 'created_at'])
    .execute()

  await db.schema
    .createTable('key_values')
    .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()

  // A name has to be unique only within its folder. The row outlives its owner, with owner_id set
  // to null.
  await db.schema
    .createTable('uploads')
    .addColumn('id', 'integer', id)
    .addColumn('folder', 'varchar(32)', (c) => c.notNull())
    .addColumn('name', 'varchar(96)', (c) => c.notNull())
    .addColumn('mime', 'varchar(64)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('owner_id', 'integer', (c) => c.references('owners.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('uploads_folder_name_key', ['folder', 'name'])
    .execute()
  await db.schema.createIndex('uploads_owner_idx').on('uploads').column('owner_id').execute()

  // An owner with bills cannot be deleted, since owner_id has no delete action. Amounts are whole
  // fen, so 12.34 yuan is stored as 1234; a PostgreSQL integer ends at 2147483647, or 21474836.47
  // yuan. The default of discounts is an empty JSON array, so the column parses even when an
  // insert leaves it out.
  await db.schema
    .createTable('bills')
    .addColumn('id', 'integer', id)
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id'))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id'))
    .addColumn('room_id', 'integer', (c) => c.references('rooms.id'))
    .addColumn('bill_name', 'varchar(128)', (c) => c.notNull())
    .addColumn('house_info', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('room_area_centi', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('real_amount', 'integer', (c) => c.notNull())
    .addColumn('total_fee', 'integer', (c) => c.notNull())
    .addColumn('origin_amount', 'integer', (c) => c.notNull())
    .addColumn('discounts', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute()
  // Serves lookups by owner, by owner and state, and so on from the left; a query by community
  // alone gains little from it.
  await db.schema
    .createIndex('bills_owner_state_idx')
    .on('bills')
    .columns(['owner_id', 'state', 'community_id', 'created_at'])
    .execute()

  // Items have no life of their own and go with their bill.
  await db.schema
    .createTable('bill_items')
    .addColumn('id', 'integer', id)
    .addColumn('bill_id', 'integer', (c) => c.notNull().references('bills.id').onDelete('cascade'))
    .addColumn('name', 'varchar(128)', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('parameter', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('quantity_centi', 'integer', (c) => c.notNull().defaultTo(100))
    .addColumn('unit', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('bill_items_bill_idx').on('bill_items').columns(['bill_id', 'sort']).execute()

  // State and show_state have no default, so each insert must supply both. The database does not
  // check cost_order_id, as it references no table.
  await db.schema
    .createTable('repairs')
    .addColumn('id', 'integer', id)
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id'))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id'))
    .addColumn('room_id', 'integer', (c) => c.references('rooms.id'))
    .addColumn('position', 'varchar(256)', (c) => c.notNull().defaultTo(''))
    .addColumn('contacts', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('explain', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sound', 'text')
    .addColumn('repair_time', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('show_state', 'varchar(32)', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cost_order_id', 'integer')
    .addColumn('is_comment', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('repairs_owner_idx')
    .on('repairs')
    .columns(['owner_id', 'community_id', 'state', 'created_at'])
    .execute()

  // The cid is plain text without a foreign key, so messages stay when the owner holding that cid
  // is deleted.
  await db.schema
    .createTable('push_messages')
    .addColumn('id', 'integer', id)
    .addColumn('cid', 'varchar(256)', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('push_messages_cid_idx')
    .on('push_messages')
    .columns(['cid', 'created_at'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables come before the ones they reference: bill_items, then bills, then rooms,
  // and owners last. Dropping a table drops its indexes with it.
  for (const table of [
    'push_messages',
    'repairs',
    'bill_items',
    'bills',
    'uploads',
    'key_values',
    'informations',
    'banners',
    'rooms',
    'buildings',
    'communities',
    'login_failures',
    'tokens',
    'owners',
  ]) {
    // `ifExists` lets a run that stopped halfway be repeated.
    await db.schema.dropTable(table).ifExists().execute()
  }
}
