import type { Kysely } from 'kysely'

// A phone registers for pushes with its system's gateway token instead of opening the event stream: its push
// client names the platform and keeps the token, one client per token.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_clients').addColumn('platform', 'varchar(16)').execute()
  await db.schema.alterTable('push_clients').addColumn('token', 'varchar(1024)').execute()
  await db.schema
    .createIndex('push_clients_token_idx')
    .on('push_clients')
    .columns(['platform', 'token'])
    .unique()
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('push_clients_token_idx').ifExists().execute()
  await db.deleteFrom('push_clients').where('platform', 'is not', null).execute()
  await db.schema.alterTable('push_clients').dropColumn('token').execute()
  await db.schema.alterTable('push_clients').dropColumn('platform').execute()
}
