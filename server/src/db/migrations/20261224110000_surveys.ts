/*
 * Creates the survey tables from the top down: surveys, their questions and options, then
 * responses and the answers within them. Each level references the one above with a cascade, so
 * deleting a survey removes everything below it, while a community with surveys cannot be deleted.
 * `down` drops the tables from the leaves up.
 */
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// A response is one device's submission of one survey; its answers are one row per chosen option or text.

function idColumn(db: Kysely<any>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? (col: ColumnDefinitionBuilder) => col.primaryKey().generatedByDefaultAsIdentity()
    : (col: ColumnDefinitionBuilder) => col.primaryKey().autoIncrement()
}

export async function up(db: Kysely<any>): Promise<void> {
  const id = idColumn(db)

  // A new survey is open by default, but its deadline must be given.
  await db.schema
    .createTable('surveys')
    .addColumn('id', 'integer', id)
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id'))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('deadline', 'bigint', (c) => c.notNull())
    .addColumn('is_open', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Two equality columns come first and the deadline last, so the open surveys of a community can
  // be cut off at a moment in time.
  await db.schema
    .createIndex('surveys_community_idx')
    .on('surveys')
    .columns(['community_id', 'is_open', 'deadline'])
    .execute()

  await db.schema
    .createTable('survey_questions')
    .addColumn('id', 'integer', id)
    .addColumn('survey_id', 'integer', (c) => c.notNull().references('surveys.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('title', 'varchar(500)', (c) => c.notNull())
    .addColumn('required', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('max_length', 'integer', (c) => c.notNull().defaultTo(500))
    .execute()
  await db.schema
    .createIndex('survey_questions_survey_idx')
    .on('survey_questions')
    .columns(['survey_id', 'sort'])
    .execute()

  await db.schema
    .createTable('survey_options')
    .addColumn('id', 'integer', id)
    .addColumn('question_id', 'integer', (c) =>
      c.notNull().references('survey_questions.id').onDelete('cascade'),
    )
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('label', 'varchar(200)', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('survey_options_question_idx')
    .on('survey_options')
    .columns(['question_id', 'sort'])
    .execute()

  // The unique pair stops a second response from the same device to one survey, even when two
  // requests arrive together; the same device may still answer another survey. Its index starts
  // with survey_id, so lookups by survey need no index of their own.
  await db.schema
    .createTable('survey_responses')
    .addColumn('id', 'integer', id)
    .addColumn('survey_id', 'integer', (c) => c.notNull().references('surveys.id').onDelete('cascade'))
    .addColumn('device_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('survey_responses_device_key', ['survey_id', 'device_hash'])
    .execute()

  // Both option_id and text may be null: a question with two chosen options gives two rows with an
  // option_id, a written answer one row with text.
  await db.schema
    .createTable('survey_answers')
    .addColumn('id', 'integer', id)
    .addColumn('response_id', 'integer', (c) =>
      c.notNull().references('survey_responses.id').onDelete('cascade'),
    )
    .addColumn('question_id', 'integer', (c) =>
      c.notNull().references('survey_questions.id').onDelete('cascade'),
    )
    .addColumn('option_id', 'integer', (c) => c.references('survey_options.id').onDelete('cascade'))
    .addColumn('text', 'text')
    .execute()
  await db.schema
    .createIndex('survey_answers_response_idx')
    .on('survey_answers')
    .column('response_id')
    .execute()
  // Answers can be counted per option of a question from the index alone.
  await db.schema
    .createIndex('survey_answers_question_idx')
    .on('survey_answers')
    .columns(['question_id', 'option_id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Answers reference responses, questions and options, so they have to go first.
  for (const table of [
    'survey_answers',
    'survey_responses',
    'survey_options',
    'survey_questions',
    'surveys',
  ]) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
