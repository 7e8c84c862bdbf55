import type { Kysely } from 'kysely'

// The console's home page sums the bills of the last six months by the month they were issued: one range of
// this index, which also holds the state and amount so the rows themselves are never read.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('bills_created_state_idx')
    .on('bills')
    .columns(['created_at', 'state', 'real_amount'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('bills_created_state_idx').execute()
}
