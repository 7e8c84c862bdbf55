import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// Limits that every server process of one database counts together, and the SMS outbox, which stands for the
// residents' phones on a machine without a gateway and so must be the same for every process.
//
// `limit_counters` holds one row per key (a client address with its limit's name) while its window runs; the
// counters sweep the rows whose window ran out. On PostgreSQL it is unlogged: its writes skip the write-ahead
// log, which a count of the last minute does not need, and a crash empties it. SQLite, which one process
// serves, counts in that process's memory; the table stays empty there.

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  if (postgres) {
    // Room on each page for the next version of a row, so that a count's update stays on its page.
    await sql`create unlogged table limit_counters (
      key varchar(200) primary key,
      hits integer not null,
      resets_at bigint not null
    ) with (fillfactor = 70)`.execute(db)
  } else {
    await db.schema
      .createTable('limit_counters')
      .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('resets_at', 'bigint', (c) => c.notNull())
      .execute()
  }

  const id = postgres
    ? (col: ColumnDefinitionBuilder) => col.primaryKey().generatedByDefaultAsIdentity()
    : (col: ColumnDefinitionBuilder) => col.primaryKey().autoIncrement()
  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', 'integer', id)
    .addColumn('phone', 'varchar(32)', (c) => c.notNull())
    .addColumn('code', 'varchar(16)', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_outbox_sent_idx').on('sms_outbox').column('sent_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sms_outbox').ifExists().execute()
  await db.schema.dropTable('limit_counters').ifExists().execute()
}
