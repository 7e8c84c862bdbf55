import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// Several of an owner's bills paid as one order: the order's subject is a group of bills, each bill with the
// amount the order took for it. A bill belongs to at most one group still waiting for payment: its claim is
// the bill's own primary key, so two orders cannot both take it, whatever order they come in.

function idColumn(db: Kysely<any>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? (col: ColumnDefinitionBuilder) => col.primaryKey().generatedByDefaultAsIdentity()
    : (col: ColumnDefinitionBuilder) => col.primaryKey().autoIncrement()
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('bill_groups')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('bill_group_bills')
    .addColumn('group_id', 'integer', (c) => c.notNull().references('bill_groups.id').onDelete('cascade'))
    .addColumn('bill_id', 'integer', (c) => c.notNull().references('bills.id').onDelete('cascade'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('bill_group_bills_pk', ['group_id', 'bill_id'])
    .execute()
  await db.schema.createIndex('bill_group_bills_bill_idx').on('bill_group_bills').column('bill_id').execute()
  await db.schema
    .createTable('bill_claims')
    .addColumn('bill_id', 'integer', (c) => c.primaryKey().references('bills.id').onDelete('cascade'))
    .addColumn('group_id', 'integer', (c) => c.notNull().references('bill_groups.id').onDelete('cascade'))
    .execute()
  await db.schema.createIndex('bill_claims_group_idx').on('bill_claims').column('group_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('bill_claims').ifExists().execute()
  await db.schema.dropTable('bill_group_bills').ifExists().execute()
  await db.schema.dropTable('bill_groups').ifExists().execute()
}
