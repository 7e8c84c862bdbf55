/*
 * Adds four tables that belong to `owners`, with their indexes, and can drop them again. `up` asks
 * `idColumn` once for the id definition that suits the connected engine, reuses it in each table,
 * and builds each table before its indexes. The tables refer to `owners`, `rooms` and
 * `communities`, which must exist beforehand, and not to one another. Deleting an owner takes that
 * owner's rows in all four along.
 */
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// The owner's household: certifications under review, house bindings with their property certificate,
// family members and cars. Review states: 0 under review, 1 passed, 2 refused.

function idColumn(db: Kysely<any>) {
  // The engines declare a self-numbering key differently, so the adapter behind the executor
  // decides at run time; anything but Postgres gets `autoIncrement`. On Postgres, "by default"
  // lets an insert bring its own id, but that does not advance the sequence, so a later generated
  // id can collide with it.
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? (col: ColumnDefinitionBuilder) => col.primaryKey().generatedByDefaultAsIdentity()
    : (col: ColumnDefinitionBuilder) => col.primaryKey().autoIncrement()
}

export async function up(db: Kysely<any>): Promise<void> {
  const id = idColumn(db)

  // Every submission, so that a refusal keeps what was refused and why; the owner's row holds the current one.
  await db.schema
    .createTable('certifications')
    .addColumn('id', 'integer', id)
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id').onDelete('cascade'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('sex', 'integer', (c) => c.notNull())
    .addColumn('id_card', 'varchar(32)', (c) => c.notNull())
    .addColumn('face_img', 'text', (c) => c.notNull())
    .addColumn('id_card_img0', 'text', (c) => c.notNull())
    .addColumn('id_card_img1', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'varchar(200)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute()
  await db.schema
    .createIndex('certifications_owner_idx')
    .on('certifications')
    .columns(['owner_id', 'status'])
    .execute()
  // The index above starts with the owner, so it does not narrow a search by status across all
  // owners; this one does.
  await db.schema.createIndex('certifications_status_idx').on('certifications').column('status').execute()

  // The room's own owner column says who holds it; this row is the request behind that, with its review.
  await db.schema
    .createTable('house_bindings')
    .addColumn('id', 'integer', id)
    .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id').onDelete('cascade'))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id').onDelete('cascade'))
    .addColumn('house_license', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'varchar(200)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute()
  // Not unique, so an owner can ask for the same room again, say after a refusal, and both rows
  // stay.
  await db.schema
    .createIndex('house_bindings_owner_idx')
    .on('house_bindings')
    .columns(['owner_id', 'room_id'])
    .execute()
  // The room comes second in the index above, so finding rows by room alone needs this one, as
  // does the cascade when a room is deleted.
  await db.schema.createIndex('house_bindings_room_idx').on('house_bindings').column('room_id').execute()
  await db.schema.createIndex('house_bindings_status_idx').on('house_bindings').column('status').execute()

  // `room_id` has no delete rule here, unlike in `house_bindings`: a room that family members
  // still point to cannot be deleted, whereas its bindings would go with it.
  await db.schema
    .createTable('family_members')
    .addColumn('id', 'integer', id)
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id').onDelete('cascade'))
    .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id'))
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('sex', 'integer', (c) => c.notNull())
    .addColumn('id_card', 'varchar(32)', (c) => c.notNull())
    .addColumn('phone', 'varchar(32)', (c) => c.notNull())
    .addColumn('relationship', 'varchar(16)', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('audit_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('audit_reason', 'varchar(200)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('family_members_owner_idx')
    .on('family_members')
    .columns(['owner_id', 'id'])
    .execute()
  await db.schema
    .createIndex('family_members_status_idx')
    .on('family_members')
    .column('audit_status')
    .execute()

  await db.schema
    .createTable('cars')
    .addColumn('id', 'integer', id)
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id').onDelete('cascade'))
    // The community the car was registered in (the wire calls it `ownerId`); null when none was current.
    .addColumn('community_id', 'integer', (c) => c.references('communities.id'))
    .addColumn('plate_number', 'varchar(32)', (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // Ending in `id` lets one owner's cars be read in id order without a sort.
  await db.schema.createIndex('cars_owner_idx').on('cars').columns(['owner_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // None of these tables refers to another, so their order is free; `ifExists` lets the loop
  // finish when some are already gone.
  for (const table of ['cars', 'family_members', 'house_bindings', 'certifications']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
