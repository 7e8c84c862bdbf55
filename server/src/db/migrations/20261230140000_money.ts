import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// What the finance staff work with. `fee_items` are the charges bills are issued from (price in fen per
// unit; by floor area or a fixed amount per room). A bill issued from a fee item names it and its month, and
// the unique key on (room, fee item, month) makes a second issue of the same charge skip the room instead
// of billing it twice, also when two issues run at once; bills made otherwise leave both empty. The bill
// pushes wait in `bill_pushes` and are sent after the transaction, so that issuing to a whole
// community answers at once. Invoices get their issuing state and number (one number, one invoice).
// `parking_bays` are a community's physical spaces; a rental (`parking_spaces`, what the resident lists)
// binds one to an owner and maybe a car, and unbinding ends the rental without deleting it or its orders.

function idColumn(db: Kysely<any>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? (col: ColumnDefinitionBuilder) => col.primaryKey().generatedByDefaultAsIdentity()
    : (col: ColumnDefinitionBuilder) => col.primaryKey().autoIncrement()
}

export async function up(db: Kysely<any>): Promise<void> {
  const id = idColumn(db)

  await db.schema
    .createTable('fee_items')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('price', 'bigint', (c) => c.notNull().check(sql`price > 0`))
    .addColumn('charge', 'varchar(8)', (c) => c.notNull())
    .addColumn('unit', 'varchar(32)', (c) => c.notNull())
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .alterTable('bills')
    .addColumn('fee_item_id', 'integer', (c) => c.references('fee_items.id'))
    .execute()
  await db.schema.alterTable('bills').addColumn('period', 'varchar(7)').execute()
  await db.schema
    .createIndex('bills_room_fee_period_idx')
    .unique()
    .on('bills')
    .columns(['room_id', 'fee_item_id', 'period'])
    .execute()
  await db.schema
    .createIndex('bills_community_period_idx')
    .on('bills')
    .columns(['community_id', 'period', 'id'])
    .execute()

  await db.schema
    .createTable('bill_pushes')
    .addColumn('id', 'integer', id)
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id').onDelete('cascade'))
    .addColumn('bill_id', 'integer', (c) => c.notNull().references('bills.id').onDelete('cascade'))
    .addColumn('bills', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .alterTable('invoices')
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('invoices').addColumn('invoice_no', 'varchar(32)').execute()
  await db.schema.alterTable('invoices').addColumn('issued_at', 'bigint').execute()
  await db.schema.createIndex('invoices_state_idx').on('invoices').columns(['state', 'id']).execute()
  await db.schema.createIndex('invoices_number_idx').unique().on('invoices').column('invoice_no').execute()

  await db.schema
    .createTable('parking_bays')
    .addColumn('id', 'integer', id)
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id'))
    .addColumn('number', 'varchar(32)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('parking_bays_community_number_key', ['community_id', 'number'])
    .execute()
  await db.schema
    .alterTable('parking_spaces')
    .addColumn('bay_id', 'integer', (c) => c.references('parking_bays.id'))
    .execute()
  await db.schema
    .alterTable('parking_spaces')
    .addColumn('car_id', 'integer', (c) => c.references('cars.id').onDelete('set null'))
    .execute()
  await db.schema.alterTable('parking_spaces').addColumn('unbound_at', 'bigint').execute()
  // One rental at a time per bay.
  await db.schema
    .createIndex('parking_spaces_bay_bound_idx')
    .unique()
    .on('parking_spaces')
    .column('bay_id')
    .where(sql.ref('unbound_at'), 'is', null)
    .execute()
  await db.schema
    .createIndex('parking_orders_space_idx')
    .on('parking_orders')
    .columns(['space_id', 'state', 'id'])
    .execute()

  // Rentals made before the bays existed get theirs.
  await sql`insert into parking_bays (community_id, number, created_at)
    select distinct community_id, space_number, 0 from parking_spaces`.execute(db)
  await sql`update parking_spaces set bay_id = (select b.id from parking_bays b
    where b.community_id = parking_spaces.community_id and b.number = parking_spaces.space_number)`.execute(
    db,
  )
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('parking_orders_space_idx').ifExists().execute()
  await db.schema.dropIndex('parking_spaces_bay_bound_idx').ifExists().execute()
  await db.schema.alterTable('parking_spaces').dropColumn('unbound_at').execute()
  await db.schema.alterTable('parking_spaces').dropColumn('car_id').execute()
  await db.schema.alterTable('parking_spaces').dropColumn('bay_id').execute()
  await db.schema.dropTable('parking_bays').ifExists().execute()
  await db.schema.dropIndex('invoices_number_idx').ifExists().execute()
  await db.schema.dropIndex('invoices_state_idx').ifExists().execute()
  await db.schema.alterTable('invoices').dropColumn('issued_at').execute()
  await db.schema.alterTable('invoices').dropColumn('invoice_no').execute()
  await db.schema.alterTable('invoices').dropColumn('state').execute()
  await db.schema.dropTable('bill_pushes').ifExists().execute()
  await db.schema.dropIndex('bills_community_period_idx').ifExists().execute()
  await db.schema.dropIndex('bills_room_fee_period_idx').ifExists().execute()
  await db.schema.alterTable('bills').dropColumn('period').execute()
  await db.schema.alterTable('bills').dropColumn('fee_item_id').execute()
  await db.schema.dropTable('fee_items').ifExists().execute()
}
