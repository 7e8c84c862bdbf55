import { sql, type Kysely } from 'kysely'

// The keys every server on one PostgreSQL database signs with (the cookie key, the session secret, the upload
// links' key, the payment sandbox's keys), so that any of them can check what another signed. A row holds the
// value (sealed: encrypted with SECRETS_KEY), or for a key given as a setting only its fingerprint. On SQLite
// the table stays empty: one machine keeps its keys in DATA_DIR.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('server_secrets')
    .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('value', 'text')
    .addColumn('sealed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('fingerprint', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('server_secrets_one_of', sql`(value is null) <> (fingerprint is null)`)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('server_secrets').execute()
}
