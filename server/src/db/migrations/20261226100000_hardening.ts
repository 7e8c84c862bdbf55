import type { Kysely } from 'kysely'

// A passed SMS check is bound to the client that passed it; the embedded push stream opens only for clients
// the server registered; uploads are counted per owner and hour.

export async function up(db: Kysely<any>): Promise<void> {
  // Proofs live minutes; those made before the binding existed cannot name their client and are dropped.
  await db.deleteFrom('sms_proofs').execute()
  await db.schema.alterTable('sms_proofs').addColumn('client_address', 'varchar(64)').execute()
  await db.schema.alterTable('sms_proofs').addColumn('cookie_hash', 'varchar(64)').execute()

  await db.schema
    .createTable('push_clients')
    .addColumn('cid', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('key_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_clients_seen_idx').on('push_clients').column('seen_at').execute()

  await db.schema
    .createIndex('uploads_owner_created_idx')
    .on('uploads')
    .columns(['owner_id', 'created_at'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('uploads_owner_created_idx').ifExists().execute()
  await db.schema.dropTable('push_clients').ifExists().execute()
  await db.schema.alterTable('sms_proofs').dropColumn('cookie_hash').execute()
  await db.schema.alterTable('sms_proofs').dropColumn('client_address').execute()
}
