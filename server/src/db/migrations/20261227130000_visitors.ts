import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// Visitors that residents register, each with the pass the gate checks. `pass_serial` is the random part
// of the pass code; a change of the visitor draws a new one, so the code handed out before stops working.
// The visit's times are kept as the wall-clock hours the resident picked ("2026-12-28 9:00"), null when
// never picked.

function idColumn(db: Kysely<any>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? (col: ColumnDefinitionBuilder) => col.primaryKey().generatedByDefaultAsIdentity()
    : (col: ColumnDefinitionBuilder) => col.primaryKey().autoIncrement()
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('visitors')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id').onDelete('cascade'))
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('sex', 'integer', (c) => c.notNull())
    .addColumn('id_card', 'varchar(32)', (c) => c.notNull())
    .addColumn('phone', 'varchar(16)', (c) => c.notNull())
    .addColumn('car_brand', 'varchar(32)', (c) => c.notNull())
    .addColumn('enter_time', 'varchar(20)')
    .addColumn('leave_time', 'varchar(20)')
    .addColumn('pass_serial', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('visitors_owner_idx').on('visitors').columns(['owner_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('visitors').ifExists().execute()
}
