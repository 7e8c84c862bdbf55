import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Writes made through the `X-Admin-Token` secret are audited too, but no member of staff made them: such a
// row has no `staff_id` and names its author in `author` (the token's name at the time of the write). Every
// row has one or the other.

export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`alter table staff_audit alter column staff_id drop not null`.execute(db)
    await db.schema.alterTable('staff_audit').addColumn('author', 'varchar(64)').execute()
    await sql`alter table staff_audit add constraint staff_audit_author_check
      check (staff_id is not null or author is not null)`.execute(db)
    return
  }
  // SQLite cannot loosen a column: the table is made again with its rows, ids and indexes.
  await sql`create table staff_audit_next (
    id integer primary key autoincrement,
    staff_id integer references staff (id),
    author varchar(64),
    at bigint not null,
    action varchar(64) not null,
    target varchar(64) not null,
    before text,
    after text,
    check (staff_id is not null or author is not null)
  )`.execute(db)
  await sql`insert into staff_audit_next (id, staff_id, at, action, target, before, after)
    select id, staff_id, at, action, target, before, after from staff_audit`.execute(db)
  await sql`drop table staff_audit`.execute(db)
  await sql`alter table staff_audit_next rename to staff_audit`.execute(db)
  await db.schema.createIndex('staff_audit_staff_idx').on('staff_audit').columns(['staff_id', 'id']).execute()
  await db.schema.createIndex('staff_audit_target_idx').on('staff_audit').columns(['target', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.deleteFrom('staff_audit').where('staff_id', 'is', null).execute()
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`alter table staff_audit drop constraint staff_audit_author_check`.execute(db)
    await db.schema.alterTable('staff_audit').dropColumn('author').execute()
    await sql`alter table staff_audit alter column staff_id set not null`.execute(db)
    return
  }
  await sql`create table staff_audit_prev (
    id integer primary key autoincrement,
    staff_id integer not null references staff (id),
    at bigint not null,
    action varchar(64) not null,
    target varchar(64) not null,
    before text,
    after text
  )`.execute(db)
  await sql`insert into staff_audit_prev (id, staff_id, at, action, target, before, after)
    select id, staff_id, at, action, target, before, after from staff_audit`.execute(db)
  await sql`drop table staff_audit`.execute(db)
  await sql`alter table staff_audit_prev rename to staff_audit`.execute(db)
  await db.schema.createIndex('staff_audit_staff_idx').on('staff_audit').columns(['staff_id', 'id']).execute()
  await db.schema.createIndex('staff_audit_target_idx').on('staff_audit').columns(['target', 'id']).execute()
}
