/*
 * Sets up complaints and the replies under them. A reply belongs to a complaint and a complaint to
 * an owner, both with cascading deletes, so removing an owner clears the whole thread. `owners`
 * has to exist first, and `down` removes the tables child first.
 */
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// Complaints with their photo, and the replies exchanged on them (0 by the property service, 1 by the
// resident). A complaint is open (type 0) until staff close it (type 1).

function idColumn(db: Kysely<any>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? (col: ColumnDefinitionBuilder) => col.primaryKey().generatedByDefaultAsIdentity()
    : (col: ColumnDefinitionBuilder) => col.primaryKey().autoIncrement()
}

export async function up(db: Kysely<any>): Promise<void> {
  const id = idColumn(db)

  // An insert that leaves out `type` opens the complaint, and `closed_at` may stay null for as
  // long as it has not been closed.
  await db.schema
    .createTable('complaints')
    .addColumn('id', 'integer', id)
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    // An `uploads/...` key, or '' without a photo.
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('closed_at', 'bigint')
    .execute()
  await db.schema.createIndex('complaints_owner_idx').on('complaints').columns(['owner_id', 'id']).execute()
  // Serves a search for open or closed complaints across all owners, which the owner-first index
  // above cannot narrow.
  await db.schema.createIndex('complaints_type_idx').on('complaints').column('type').execute()

  // `user_type` has no default, so each insert must say which side wrote the reply.
  await db.schema
    .createTable('complaint_replies')
    .addColumn('id', 'integer', id)
    .addColumn('complaint_id', 'integer', (c) => c.notNull().references('complaints.id').onDelete('cascade'))
    .addColumn('user_type', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Reads one complaint's replies in id order without a sort.
  await db.schema
    .createIndex('complaint_replies_complaint_idx')
    .on('complaint_replies')
    .columns(['complaint_id', 'id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Replies hold a foreign key to complaints, so they are dropped before them.
  for (const table of ['complaint_replies', 'complaints']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
