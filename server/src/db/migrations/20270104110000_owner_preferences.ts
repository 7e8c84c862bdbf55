import type { Kysely } from 'kysely'

// A resident's settings of the app. A table of its own rather than columns of `owners`: the caches that read
// owners are not made stale by a resident turning a setting on, and a resident without a row has the defaults.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('owner_preferences')
    .addColumn('owner_id', 'integer', (c) => c.primaryKey().references('owners.id').onDelete('cascade'))
    .addColumn('elder_mode', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('owner_preferences').execute()
}
