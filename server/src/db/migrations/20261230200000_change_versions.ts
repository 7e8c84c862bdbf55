import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Every write of the tables the server's caches follow (notices, sessions) is counted by the database
// itself, whatever code or process makes it. SQLite: a trigger adds one to the table's row of
// `change_versions`, which the server reads before it uses a cached answer. PostgreSQL: a trigger notifies
// the channel `orvanta_changes` with the table's name, which every server instance listens on. Sessions
// count only updates and deletes: a new token leaves every cached one as it was.

const WATCHED: [table: string, events: string[]][] = [
  ['informations', ['insert', 'update', 'delete']],
  ['tokens', ['update', 'delete']],
]

export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`create function orvanta_notify_change() returns trigger language plpgsql as $$
      begin
        perform pg_notify('orvanta_changes', tg_table_name);
        return null;
      end $$`.execute(db)
    for (const [table, events] of WATCHED) {
      await sql`create trigger ${sql.id(`${table}_changed`)}
        after ${sql.raw([...events, 'truncate'].join(' or '))} on ${sql.table(table)}
        for each statement execute function orvanta_notify_change()`.execute(db)
    }
    return
  }
  await db.schema
    .createTable('change_versions')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute()
  for (const [table, events] of WATCHED) {
    await db.insertInto('change_versions').values({ name: table, version: 0 }).execute()
    for (const event of events) {
      await sql`create trigger ${sql.id(`${table}_${event}_changed`)} after ${sql.raw(event)} on ${sql.table(table)}
        begin
          update change_versions set version = version + 1 where name = ${sql.lit(table)};
        end`.execute(db)
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    for (const [table] of WATCHED)
      await sql`drop trigger if exists ${sql.id(`${table}_changed`)} on ${sql.table(table)}`.execute(db)
    await sql`drop function if exists orvanta_notify_change()`.execute(db)
    return
  }
  for (const [table, events] of WATCHED) {
    for (const event of events)
      await sql`drop trigger if exists ${sql.id(`${table}_${event}_changed`)}`.execute(db)
  }
  await db.schema.dropTable('change_versions').ifExists().execute()
}
