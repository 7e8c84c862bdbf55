import { sql, type Kysely } from 'kysely'

// The bill lists page one owner's bills of one state newest first, and the paid list most recently paid
// first: each reads its page straight off an index, however many bills other owners have. The deposit is
// one balance per owner, in fen.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('bills_owner_state_created_idx')
    .on('bills')
    .columns(['owner_id', 'state', 'created_at', 'id'])
    .execute()
  await db.schema
    .createIndex('bills_owner_state_paid_idx')
    .on('bills')
    .columns(['owner_id', 'state', 'paid_at', 'id'])
    .execute()

  await db.schema
    .createTable('deposits')
    .addColumn('owner_id', 'integer', (c) => c.primaryKey().references('owners.id').onDelete('cascade'))
    .addColumn('balance', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`balance >= 0`),
    )
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('deposits').ifExists().execute()
  await db.schema.dropIndex('bills_owner_state_paid_idx').ifExists().execute()
  await db.schema.dropIndex('bills_owner_state_created_idx').ifExists().execute()
}
