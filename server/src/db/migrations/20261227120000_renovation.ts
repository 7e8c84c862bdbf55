/*
 * Stores renovation applications and, in a child table, the workers listed on each. An application
 * needs both an owner and a room; deleting the owner removes it together with its workers. `up`
 * creates the application table first because the workers refer to it, and `down` reverses that.
 */
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// Renovation applications with the workers they name. Review states: 0 under review, 1 approved, 2 refused.
// The period of the works is kept as the wall-clock hours the resident picked ("2026-12-28 9:00").

function idColumn(db: Kysely<any>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? (col: ColumnDefinitionBuilder) => col.primaryKey().generatedByDefaultAsIdentity()
    : (col: ColumnDefinitionBuilder) => col.primaryKey().autoIncrement()
}

export async function up(db: Kysely<any>): Promise<void> {
  const id = idColumn(db)

  // The times are text and do not compare as times: "2026-12-28 9:00" sorts after "2026-12-28
  // 10:00", because "9" is greater than "1". Parse them before comparing. `room_id` has no
  // cascade, so a room with applications cannot be deleted.
  await db.schema
    .createTable('decorations')
    .addColumn('id', 'integer', id)
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id').onDelete('cascade'))
    .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id'))
    .addColumn('begin_time', 'varchar(20)', (c) => c.notNull())
    .addColumn('end_time', 'varchar(20)', (c) => c.notNull())
    .addColumn('audit_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('audit_reason', 'varchar(200)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('decorations_owner_idx').on('decorations').columns(['owner_id', 'id']).execute()
  // Lets applications in one review state be found without going through each owner.
  await db.schema.createIndex('decorations_status_idx').on('decorations').column('audit_status').execute()

  await db.schema
    .createTable('decoration_workers')
    .addColumn('id', 'integer', id)
    .addColumn('decoration_id', 'integer', (c) =>
      c.notNull().references('decorations.id').onDelete('cascade'),
    )
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('phone', 'varchar(16)', (c) => c.notNull())
    .addColumn('sex', 'integer', (c) => c.notNull())
    .execute()
  // Gives the workers of one application in id order, and serves the cascade when an application
  // is deleted.
  await db.schema
    .createIndex('decoration_workers_decoration_idx')
    .on('decoration_workers')
    .columns(['decoration_id', 'id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Workers go first, since they refer to `decorations`.
  for (const table of ['decoration_workers', 'decorations']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
