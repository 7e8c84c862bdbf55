/*
 * Creates the tables for SMS codes and for the proofs of a passed check, each with indexes for its
 * lookups by phone or client address. The two tables reference neither each other nor owners, so
 * rows can exist for a phone without an account and be deleted in any order.
 */
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// Codes and proofs are kept only as long as a limit or a check still needs them; the service prunes them.

function idColumn(db: Kysely<any>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? (col: ColumnDefinitionBuilder) => col.primaryKey().generatedByDefaultAsIdentity()
    : (col: ColumnDefinitionBuilder) => col.primaryKey().autoIncrement()
}

export async function up(db: Kysely<any>): Promise<void> {
  const id = idColumn(db)

  // Code_hash and code_salt are both required, tries counts up from 0, and used_at stays null
  // until it is set.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', id)
    .addColumn('phone', 'varchar(32)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(128)', (c) => c.notNull())
    .addColumn('code_salt', 'varchar(64)', (c) => c.notNull())
    .addColumn('client_address', 'varchar(64)', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
  // Phone first, then time: the codes of one number since a given moment form one stretch of the
  // index.
  await db.schema
    .createIndex('sms_codes_phone_idx')
    .on('sms_codes')
    .columns(['phone', 'created_at'])
    .execute()
  // The same window, counted per client address.
  await db.schema
    .createIndex('sms_codes_address_idx')
    .on('sms_codes')
    .columns(['client_address', 'created_at'])
    .execute()

  await db.schema
    .createTable('sms_proofs')
    .addColumn('id', 'integer', id)
    .addColumn('phone', 'varchar(32)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  // Finds a number's unexpired proofs without reading its expired ones.
  await db.schema
    .createIndex('sms_proofs_phone_idx')
    .on('sms_proofs')
    .columns(['phone', 'expires_at'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sms_proofs').ifExists().execute()
  await db.schema.dropTable('sms_codes').ifExists().execute()
}
