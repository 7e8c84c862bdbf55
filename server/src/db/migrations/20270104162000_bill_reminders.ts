import type { Kysely } from 'kysely'

// Reminders of unpaid bills, set per community by the staff, and the pushes a resident turned off.
//
// `bill_reminders` is the schedule: one row per unpaid bill of a community whose reminders are on, holding how
// many reminders went out and when the next one is due (null once the last went out). A server takes due rows
// under a row lock and moves them on in the same transaction, so each reminder step is sent by one server once,
// whatever restarts or other servers do meanwhile.
export async function up(db: Kysely<any>): Promise<void> {
  // The zone a community's quiet hours are read in; every community so far lies in mainland China.
  await db.schema
    .alterTable('communities')
    .addColumn('time_zone', 'varchar(64)', (c) => c.notNull().defaultTo('Asia/Shanghai'))
    .execute()

  await db.schema
    .createTable('bill_reminder_settings')
    .addColumn('community_id', 'integer', (c) =>
      c.primaryKey().references('communities.id').onDelete('cascade'),
    )
    .addColumn('enabled', 'integer', (c) => c.notNull())
    .addColumn('first_after_days', 'integer', (c) => c.notNull())
    .addColumn('every_days', 'integer', (c) => c.notNull())
    .addColumn('max_times', 'integer', (c) => c.notNull())
    // Minutes after local midnight; a window whose start is after its end runs over midnight.
    .addColumn('quiet_start', 'integer', (c) => c.notNull())
    .addColumn('quiet_end', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('bill_reminders')
    .addColumn('bill_id', 'integer', (c) => c.primaryKey().references('bills.id').onDelete('cascade'))
    .addColumn('sent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('due_at', 'bigint')
    .addColumn('last_sent_at', 'bigint')
    .execute()
  await db.schema.createIndex('bill_reminders_due_idx').on('bill_reminders').column('due_at').execute()

  // A row per push kind the resident turned off; none means every kind is sent.
  await db.schema
    .createTable('owner_push_mutes')
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addPrimaryKeyConstraint('owner_push_mutes_pk', ['owner_id', 'kind'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('owner_push_mutes').execute()
  await db.schema.dropIndex('bill_reminders_due_idx').ifExists().execute()
  await db.schema.dropTable('bill_reminders').execute()
  await db.schema.dropTable('bill_reminder_settings').execute()
  await db.schema.alterTable('communities').dropColumn('time_zone').execute()
}
