import { PostgresAdapter, sql, type Kysely } from 'kysely'

// The answers of to-dos, the bills page and houses are cached as the notices are (`20261230200000_
// change_versions`): every write of a table they are read from is counted by the database, whatever code or
// process makes it. To-dos: bills and repairs; the bills page: bills, their lines and the communities'
// names; houses: rooms (a binding holds its room), buildings and communities.

const TABLES = ['bills', 'bill_items', 'repairs', 'rooms', 'buildings', 'communities']
const EVENTS = ['insert', 'update', 'delete']

export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    for (const table of TABLES) {
      await sql`create trigger ${sql.id(`${table}_changed`)}
        after ${sql.raw([...EVENTS, 'truncate'].join(' or '))} on ${sql.table(table)}
        for each statement execute function orvanta_notify_change()`.execute(db)
    }
    return
  }
  for (const table of TABLES) {
    await db.insertInto('change_versions').values({ name: table, version: 0 }).execute()
    for (const event of EVENTS) {
      await sql`create trigger ${sql.id(`${table}_${event}_changed`)} after ${sql.raw(event)} on ${sql.table(table)}
        begin
          update change_versions set version = version + 1 where name = ${sql.lit(table)};
        end`.execute(db)
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    for (const table of TABLES)
      await sql`drop trigger if exists ${sql.id(`${table}_changed`)} on ${sql.table(table)}`.execute(db)
    return
  }
  for (const table of TABLES) {
    for (const event of EVENTS)
      await sql`drop trigger if exists ${sql.id(`${table}_${event}_changed`)}`.execute(db)
  }
  await db.deleteFrom('change_versions').where('name', 'in', TABLES).execute()
}
