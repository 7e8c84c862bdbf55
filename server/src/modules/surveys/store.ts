/*
 * Reads and writes surveys, their questions and options, and the answers devices send. Queries run
 * on the `db` the store was built with, so a store built on a transaction takes part in it. The
 * position of a question or option in its array is stored as `sort` and restored by ordering on it
 * when read. Saving a response relies on the database to admit one per device and survey.
 */
import type { Insertable, Selectable } from 'kysely'
import type { Db } from '../../db/index.ts'
import type {
  SurveyAnswersTable,
  SurveyOptionsTable,
  SurveyQuestionsTable,
  SurveysTable,
} from '../../db/schema.ts'

export type SurveyOption = Pick<Selectable<SurveyOptionsTable>, 'id' | 'label'>

/** A question with its options, its `required` flag as a boolean. */
export type SurveyQuestion = Pick<Selectable<SurveyQuestionsTable>, 'id' | 'kind' | 'title' | 'maxLength'> & {
  required: boolean
  options: SurveyOption[]
}

/** A survey with its questions in order; flags left out are true, a text's length defaults to 500. */
export type NewSurvey = Pick<
  Insertable<SurveysTable>,
  'communityId' | 'title' | 'description' | 'deadline' | 'createdAt'
> & {
  isOpen?: boolean
  /** False for a draft, which residents do not see yet. */
  published?: boolean
  /**
   * Has neither id nor `sort`: the database gives the one, and the place in the array is the
   * other.
   */
  questions: (Pick<Insertable<SurveyQuestionsTable>, 'kind' | 'title'> &
    Partial<Pick<Insertable<SurveyQuestionsTable>, 'maxLength'>> & {
      required?: boolean
      /** The options' labels in order. */
      options?: string[]
    })[]
}

/**
 * Lacks the response's id, which `saveResponse` adds once the response row exists.
 */
export type AnswerRow = Pick<Selectable<SurveyAnswersTable>, 'questionId' | 'optionId' | 'text'>

export function surveyStore(db: Db) {
  return {
    /** Surveys of the community that still take answers, the one closing first on top. */
    openSurveys(communityId: number, now: number) {
      // The same conditions as the 'open' state of `surveyState`, so a deadline equal to `now` is
      // left out. The id settles the order of surveys with equal deadlines.
      return db
        .selectFrom('surveys')
        .select(['id', 'title', 'description', 'deadline'])
        .where('communityId', '=', communityId)
        .where('isOpen', '=', 1)
        .where('published', '=', 1)
        .where('deadline', '>', now)
        .orderBy('deadline', 'asc')
        .orderBy('id', 'asc')
        .execute()
    },

    /** A survey residents may see: one still being written is unknown to them. */
    survey(id: number) {
      // Closed and ended surveys are returned too; the caller has to look at `isOpen` and
      // `deadline` before taking answers.
      return db
        .selectFrom('surveys')
        .select(['id', 'communityId', 'title', 'description', 'deadline', 'isOpen'])
        .where('id', '=', id)
        .where('published', '=', 1)
        .executeTakeFirst()
    },

    async questions(surveyId: number): Promise<SurveyQuestion[]> {
      const questions = await db
        .selectFrom('surveyQuestions')
        .select(['id', 'kind', 'title', 'required', 'maxLength'])
        .where('surveyId', '=', surveyId)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      // Without questions there are no options to look up, and many databases reject an empty `in`
      // list.
      if (questions.length === 0) return []
      const options = await db
        .selectFrom('surveyOptions')
        .select(['id', 'questionId', 'label'])
        .where(
          'questionId',
          'in',
          questions.map((q) => q.id),
        )
        .orderBy('sort')
        .orderBy('id')
        .execute()
      // One query fetched the options of all the questions, already sorted. `filter` keeps that
      // order, so each question gets its own options in sequence, and a text question gets an
      // empty list.
      return questions.map((q) => ({
        id: q.id,
        kind: q.kind,
        title: q.title,
        required: q.required === 1,
        maxLength: q.maxLength,
        options: options.filter((o) => o.questionId === q.id).map((o) => ({ id: o.id, label: o.label })),
      }))
    },

    // Gives back the subset of `surveyIds` this device has a response for.
    async answeredIds(deviceHash: string, surveyIds: number[]): Promise<Set<number>> {
      if (surveyIds.length === 0) return new Set()
      const rows = await db
        .selectFrom('surveyResponses')
        .select('surveyId')
        .where('deviceHash', '=', deviceHash)
        .where('surveyId', 'in', surveyIds)
        .execute()
      return new Set(rows.map((r) => r.surveyId))
    },

    /** Stores one device's answers; false when that device had already answered the survey. */
    saveResponse(surveyId: number, deviceHash: string, now: number, answers: AnswerRow[]): Promise<boolean> {
      // Opens its own transaction, and Kysely does not allow one inside another, so call this on a
      // store built from the plain database.
      return db.transaction().execute(async (tx) => {
        // The insert is itself the test for an earlier response. On a conflict it does nothing and
        // returns no row, so two submissions arriving together cannot both pass. This depends on a
        // unique constraint over `surveyId` and `deviceHash`.
        const response = await tx
          .insertInto('surveyResponses')
          .values({ surveyId, deviceHash, createdAt: now })
          .onConflict((oc) => oc.columns(['surveyId', 'deviceHash']).doNothing())
          .returning('id')
          .executeTakeFirst()
        if (!response) return false
        // A response without answers is still kept, and the device then counts as having answered.
        if (answers.length > 0) {
          await tx
            .insertInto('surveyAnswers')
            .values(answers.map((a) => ({ ...a, responseId: response.id })))
            .execute()
        }
        return true
      })
    },

    async create(survey: NewSurvey): Promise<number> {
      const work = async (tx: Db) => {
        const { id } = await tx
          .insertInto('surveys')
          .values({
            communityId: survey.communityId,
            title: survey.title,
            description: survey.description,
            deadline: survey.deadline,
            isOpen: survey.isOpen === false ? 0 : 1,
            published: survey.published === false ? 0 : 1,
            createdAt: survey.createdAt,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await surveyStore(tx).addQuestions(id, survey.questions)
        return id
      }
      // Joins the caller's transaction if there is one, as Kysely cannot nest them; otherwise
      // opens one, so that a failure while adding questions leaves no survey behind.
      return db.isTransaction ? work(db) : db.transaction().execute(work)
    },

    /** Adds the questions and their options to the survey, in order; call it inside a transaction. */
    async addQuestions(surveyId: number, questions: NewSurvey['questions']): Promise<void> {
      // One question at a time, because its options need the id its insert returns.
      for (const [sort, q] of questions.entries()) {
        // Only an explicit false makes a question optional. Choice questions get a `maxLength` of
        // 500 too, as they come without one.
        const question = await db
          .insertInto('surveyQuestions')
          .values({
            surveyId,
            sort,
            kind: q.kind,
            title: q.title,
            required: q.required === false ? 0 : 1,
            maxLength: q.maxLength ?? 500,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        const options = q.options ?? []
        if (options.length > 0) {
          // The labels "A" and "B" are stored with `sort` 0 and 1.
          await db
            .insertInto('surveyOptions')
            .values(options.map((label, i) => ({ questionId: question.id, sort: i, label })))
            .execute()
        }
      }
    },
  }
}

export type SurveyStore = ReturnType<typeof surveyStore>
