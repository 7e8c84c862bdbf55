import type { Kysely } from 'kysely'

// The service staff's side of repairs and complaints. A repair keeps the worker it was sent to (free text:
// a name and a number). A complaint counts the staff's answers on it in `revision`, so that two members of
// staff answering at once cannot both land: each answer names the revision it saw. Staff lists are read
// newest first off an index, optionally of one state or one community.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('repairs').addColumn('assignee_name', 'varchar(20)').execute()
  await db.schema.alterTable('repairs').addColumn('assignee_phone', 'varchar(20)').execute()
  await db.schema.alterTable('repairs').addColumn('assigned_at', 'bigint').execute()
  await db.schema
    .alterTable('complaints')
    .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema.createIndex('repairs_created_idx').on('repairs').columns(['created_at', 'id']).execute()
  await db.schema
    .createIndex('repairs_state_created_idx')
    .on('repairs')
    .columns(['state', 'created_at', 'id'])
    .execute()
  await db.schema
    .createIndex('repairs_community_created_idx')
    .on('repairs')
    .columns(['community_id', 'created_at', 'id'])
    .execute()
  await db.schema
    .createIndex('repairs_assignee_created_idx')
    .on('repairs')
    .columns(['assignee_name', 'created_at', 'id'])
    .execute()
  await db.schema.createIndex('complaints_type_id_idx').on('complaints').columns(['type', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const index of [
    'complaints_type_id_idx',
    'repairs_assignee_created_idx',
    'repairs_community_created_idx',
    'repairs_state_created_idx',
    'repairs_created_idx',
  ]) {
    await db.schema.dropIndex(index).ifExists().execute()
  }
  await db.schema.alterTable('complaints').dropColumn('revision').execute()
  for (const column of ['assigned_at', 'assignee_phone', 'assignee_name']) {
    await db.schema.alterTable('repairs').dropColumn(column).execute()
  }
}
