/*
 * Builds the storage for payments: orders to pay, parking spaces with their fee orders, and trades
 * recorded by the sandbox. Payment orders and both parking tables cascade from `owners`, and
 * parking orders also cascade from their space. Payment orders reach what they pay for through
 * `kind` and `subject_id`, while sandbox trades share only the order number, so neither link is
 * enforced by a foreign key.
 */
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// Payment orders of bills, repair costs and parking fees; parking spaces and their fee orders; what the
// sandbox cashier confirmed. The order number is unique, so one payment names one order. Amounts are whole
// fen. Each list reads its page straight off an index of the owner's rows.

function idColumn(db: Kysely<any>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? (col: ColumnDefinitionBuilder) => col.primaryKey().generatedByDefaultAsIdentity()
    : (col: ColumnDefinitionBuilder) => col.primaryKey().autoIncrement()
}

export async function up(db: Kysely<any>): Promise<void> {
  const id = idColumn(db)
  // `subject_id` points into a different table depending on `kind`, so it cannot carry a foreign
  // key, and deleting the subject leaves its payment orders in place. `provider`, `trade_no` and
  // `paid_at` are nullable, so an order can be stored before it is paid. `state` has no default
  // and must be given on insert.
  await db.schema
    .createTable('payment_orders')
    .addColumn('id', 'integer', id)
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('subject_id', 'integer', (c) => c.notNull())
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id').onDelete('cascade'))
    .addColumn('order_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('body', 'varchar(200)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('deduction', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('provider', 'varchar(16)')
    .addColumn('trade_no', 'varchar(64)')
    .addColumn('paid_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('payment_orders_owner_state_paid_idx')
    .on('payment_orders')
    .columns(['owner_id', 'state', 'paid_at', 'id'])
    .execute()
  // Finds the payment orders of one subject, optionally in one state. It is not unique, so a
  // subject may have several orders.
  await db.schema
    .createIndex('payment_orders_subject_idx')
    .on('payment_orders')
    .columns(['kind', 'subject_id', 'state'])
    .execute()

  // A zero-padded date such as "2026-12-28" fills the ten characters, and in that form text order
  // is calendar order, which the index on `end_date` below relies on.
  await db.schema
    .createTable('parking_spaces')
    .addColumn('id', 'integer', id)
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id').onDelete('cascade'))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id'))
    .addColumn('space_number', 'varchar(32)', (c) => c.notNull())
    .addColumn('start_date', 'varchar(10)', (c) => c.notNull())
    .addColumn('end_date', 'varchar(10)', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('parking_spaces_owner_idx')
    .on('parking_spaces')
    .columns(['owner_id', 'end_date'])
    .execute()

  await db.schema
    .createTable('parking_orders')
    .addColumn('id', 'integer', id)
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id').onDelete('cascade'))
    .addColumn('space_id', 'integer', (c) => c.notNull().references('parking_spaces.id').onDelete('cascade'))
    .addColumn('type', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('start_date', 'varchar(10)', (c) => c.notNull())
    .addColumn('end_date', 'varchar(10)', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('parking_orders_owner_state_created_idx')
    .on('parking_orders')
    .columns(['owner_id', 'state', 'created_at', 'id'])
    .execute()
  // Same filter as the index above but a different order: an index yields rows sorted by the
  // column after the fixed ones, so sorting by creation and by payment time takes two.
  await db.schema
    .createIndex('parking_orders_owner_state_paid_idx')
    .on('parking_orders')
    .columns(['owner_id', 'state', 'paid_at', 'id'])
    .execute()

  // The order number is the primary key, so a second trade for the same order is rejected by the
  // database. These rows have no owner and outlive a deleted payment order.
  await db.schema
    .createTable('sandbox_trades')
    .addColumn('order_no', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('trade_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sandbox_trades').ifExists().execute()
  // Parking orders refer to parking spaces, so they must be dropped first; the other two tables
  // could go at any point.
  await db.schema.dropTable('parking_orders').ifExists().execute()
  await db.schema.dropTable('parking_spaces').ifExists().execute()
  await db.schema.dropTable('payment_orders').ifExists().execute()
}
