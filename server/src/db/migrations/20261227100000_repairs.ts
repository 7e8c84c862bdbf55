/*
 * Extends the existing `repairs` table with four columns and adds three tables below it. Events
 * and cost orders point at a repair, and cost items point at a cost order, so deleting a repair
 * cascades down through both levels. `up` creates parents before children, and `down` goes the
 * opposite way.
 */
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// A repair's life after filing: the reason it was cancelled for, the resident's evaluation, the work-order
// steps and the cost order with its rows. Money in fen; quantities in hundredths.

function idColumn(db: Kysely<any>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? (col: ColumnDefinitionBuilder) => col.primaryKey().generatedByDefaultAsIdentity()
    : (col: ColumnDefinitionBuilder) => col.primaryKey().autoIncrement()
}

export async function up(db: Kysely<any>): Promise<void> {
  const id = idColumn(db)

  // One column per statement, because SQLite accepts a single added column in each ALTER TABLE.
  // This one is nullable, so repairs already stored simply get null.
  await db.schema.alterTable('repairs').addColumn('cancel_reason', 'varchar(200)').execute()
  // A NOT NULL column can join a table that already has rows only with a default, so existing
  // repairs start at 0, which therefore also marks a repair nobody has rated.
  await db.schema
    .alterTable('repairs')
    .addColumn('rating', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('repairs').addColumn('comment', 'text').execute()
  await db.schema.alterTable('repairs').addColumn('commented_at', 'bigint').execute()

  await db.schema
    .createTable('repair_events')
    .addColumn('id', 'integer', id)
    .addColumn('repair_id', 'integer', (c) => c.notNull().references('repairs.id').onDelete('cascade'))
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(64)', (c) => c.notNull())
    .addColumn('event', 'varchar(1000)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('repair_events_repair_idx')
    .on('repair_events')
    .columns(['repair_id', 'created_at'])
    .execute()

  // On Postgres `integer` is 32 bits wide, so `amount` tops out at 2,147,483,647 fen, or
  // 21,474,836.47 yuan.
  await db.schema
    .createTable('repair_cost_orders')
    .addColumn('id', 'integer', id)
    .addColumn('repair_id', 'integer', (c) => c.notNull().references('repairs.id').onDelete('cascade'))
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('repair_cost_orders_repair_idx')
    .on('repair_cost_orders')
    .column('repair_id')
    .execute()

  // `quantity_centi` keeps fractions out of floating point: 250 means 2.50, and the default of 100
  // means exactly one. `parameter` and `unit` default to an empty string, so readers never meet
  // null there.
  await db.schema
    .createTable('repair_cost_items')
    .addColumn('id', 'integer', id)
    .addColumn('cost_order_id', 'integer', (c) =>
      c.notNull().references('repair_cost_orders.id').onDelete('cascade'),
    )
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('parameter', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('quantity_centi', 'integer', (c) => c.notNull().defaultTo(100))
    .addColumn('unit', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Finds the items of one cost order already arranged by `sort`; items left at the default 0 tie.
  await db.schema
    .createIndex('repair_cost_items_order_idx')
    .on('repair_cost_items')
    .columns(['cost_order_id', 'sort'])
    .execute()
}

/**
 * Items refer to cost orders, so they must go first. With no `ifExists`, this stops at the first
 * table that is absent, so it expects `up` to have run in full. Dropping the columns discards the
 * stored ratings, comments and cancel reasons.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('repair_cost_items').execute()
  await db.schema.dropTable('repair_cost_orders').execute()
  await db.schema.dropTable('repair_events').execute()
  for (const column of ['commented_at', 'comment', 'rating', 'cancel_reason']) {
    await db.schema.alterTable('repairs').dropColumn(column).execute()
  }
}
