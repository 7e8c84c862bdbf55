import { sql, type Kysely } from 'kysely'

// The staff review lists read a page at a time off an index in their order, newest submission first, with
// or without the state filter; finding a resident by the last four digits of the number reads an index of
// exactly that expression (the search names it the same way).

const LISTS = [
  ['certifications', 'status', 'updated_at'],
  ['house_bindings', 'status', 'created_at'],
  ['family_members', 'audit_status', 'updated_at'],
  ['decorations', 'audit_status', 'updated_at'],
] as const

export async function up(db: Kysely<any>): Promise<void> {
  for (const [table, state, submitted] of LISTS) {
    await db.schema
      .createIndex(`${table}_review_state_idx`)
      .on(table)
      .columns([state, submitted, 'id'])
      .execute()
    await db.schema.createIndex(`${table}_review_newest_idx`).on(table).columns([submitted, 'id']).execute()
  }
  await db.schema
    .createIndex('owners_phone_tail_idx')
    .on('owners')
    .expression(sql`substr(phone, length(phone) - 3)`)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('owners_phone_tail_idx').ifExists().execute()
  for (const [table] of LISTS) {
    await db.schema.dropIndex(`${table}_review_newest_idx`).ifExists().execute()
    await db.schema.dropIndex(`${table}_review_state_idx`).ifExists().execute()
  }
}
