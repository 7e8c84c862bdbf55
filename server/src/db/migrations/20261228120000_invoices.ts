import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// Invoices over paid orders. `invoice_titles` keeps each owner's last title (one row per owner, so saving
// it twice at once still leaves one). `invoice_orders` names the orders an invoice covers; its key is the
// order alone, so an order is invoiced once, also when two applications naming it arrive together.
// Amounts are whole fen.

function idColumn(db: Kysely<any>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? (col: ColumnDefinitionBuilder) => col.primaryKey().generatedByDefaultAsIdentity()
    : (col: ColumnDefinitionBuilder) => col.primaryKey().autoIncrement()
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('invoice_titles')
    .addColumn('owner_id', 'integer', (c) => c.primaryKey().references('owners.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('nari_number', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('invoices')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('nari_number', 'varchar(32)', (c) => c.notNull())
    .addColumn('email', 'varchar(200)', (c) => c.notNull())
    .addColumn('content', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('invoices_owner_idx').on('invoices').columns(['owner_id', 'id']).execute()

  await db.schema
    .createTable('invoice_orders')
    .addColumn('order_id', 'integer', (c) =>
      c.primaryKey().references('payment_orders.id').onDelete('cascade'),
    )
    .addColumn('invoice_id', 'integer', (c) => c.notNull().references('invoices.id').onDelete('cascade'))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('invoice_orders_owner_idx')
    .on('invoice_orders')
    .columns(['owner_id', 'invoice_id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('invoice_orders').ifExists().execute()
  await db.schema.dropTable('invoices').ifExists().execute()
  await db.schema.dropTable('invoice_titles').ifExists().execute()
}
