import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// Refunds of payments. A refund is a record of its own, decided once: at most one refund of an order is open
// or done at a time (the partial unique key below; a failed one leaves room for another try). `check_at` is
// when a refund still `requested` is next asked of its provider; whichever server moves it forward first has
// the turn. The sandbox keeps the refunds it made beside the payments it confirmed. A refunded bill or parking
// fee stays paid and says how much went back, so that it is never taken for one still to be paid.

function idColumn(db: Kysely<any>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? (col: ColumnDefinitionBuilder) => col.primaryKey().generatedByDefaultAsIdentity()
    : (col: ColumnDefinitionBuilder) => col.primaryKey().autoIncrement()
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('refunds')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('payment_orders.id'))
    .addColumn('refund_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('way', 'varchar(8)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount >= 0`))
    .addColumn('deduction', 'bigint', (c) => c.notNull().check(sql`deduction >= 0`))
    .addColumn('reason', 'varchar(200)', (c) => c.notNull())
    .addColumn('state', 'varchar(12)', (c) => c.notNull())
    .addColumn('failure', 'varchar(200)')
    .addColumn('provider_refund_id', 'varchar(64)')
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .addColumn('check_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('refunds_order_open_idx')
    .unique()
    .on('refunds')
    .column('order_id')
    .where(sql.ref('state'), '<>', 'failed')
    .execute()
  await db.schema
    .createIndex('refunds_state_check_idx')
    .on('refunds')
    .columns(['state', 'check_at'])
    .execute()

  await db.schema
    .createTable('sandbox_refunds')
    .addColumn('refund_no', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('order_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('refunded_at', 'bigint', (c) => c.notNull())
    .execute()

  for (const table of ['bills', 'parking_orders']) {
    await db.schema.alterTable(table).addColumn('refunded_at', 'bigint').execute()
    await db.schema.alterTable(table).addColumn('refunded_fen', 'bigint').execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['parking_orders', 'bills']) {
    await db.schema.alterTable(table).dropColumn('refunded_fen').execute()
    await db.schema.alterTable(table).dropColumn('refunded_at').execute()
  }
  await db.schema.dropTable('sandbox_refunds').ifExists().execute()
  await db.schema.dropIndex('refunds_state_check_idx').ifExists().execute()
  await db.schema.dropIndex('refunds_order_open_idx').ifExists().execute()
  await db.schema.dropTable('refunds').ifExists().execute()
}
