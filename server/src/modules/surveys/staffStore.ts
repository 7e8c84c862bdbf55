import type { SurveyState } from '@orvanta/contract/staff'
import { sql } from 'kysely'
import type { Db } from '../../db/index.ts'
import { pagedSelect, type PageWindow } from '../../lib/paging.ts'
import type { NewSurvey } from './store.ts'

// The staff's queries of surveys: every survey whatever its state, with its community and its count of
// responses, and the changes of a survey's state, each checked in its own statement.

export interface SurveyRowFields {
  id: number
  communityId: number
  communityName: string
  title: string
  description: string
  deadline: number
  isOpen: number
  published: number
  createdAt: number
  responses: number | string
}

const took = (result: { numUpdatedRows: bigint }) => Number(result.numUpdatedRows) > 0

export function surveyDeskStore(db: Db) {
  const responses = sql<
    number | string
  >`(select count(*) from survey_responses where survey_responses.survey_id = surveys.id)`
  const columns = [
    'surveys.id',
    'surveys.communityId',
    'communities.name as communityName',
    'surveys.title',
    'surveys.description',
    'surveys.deadline',
    'surveys.isOpen',
    'surveys.published',
    'surveys.createdAt',
    responses.as('responses'),
  ] as const
  const withCommunity = () =>
    db.selectFrom('surveys').innerJoin('communities', 'communities.id', 'surveys.communityId')

  return {
    find(id: number): Promise<SurveyRowFields | undefined> {
      return withCommunity().select(columns).where('surveys.id', '=', id).executeTakeFirst()
    },

    communityKnown: async (id: number) =>
      (await db.selectFrom('communities').select('id').where('id', '=', id).executeTakeFirst()) !== undefined,

    /** One page, newest first; `now` tells open surveys from ended ones. */
    list(filter: { communityId?: number; state?: SurveyState }, window: PageWindow, now: number) {
      let scope = withCommunity()
      if (filter.communityId !== undefined)
        scope = scope.where('surveys.communityId', '=', filter.communityId)
      switch (filter.state) {
        case 'draft':
          scope = scope.where('surveys.published', '=', 0)
          break
        case 'closed':
          scope = scope.where('surveys.published', '=', 1).where('surveys.isOpen', '=', 0)
          break
        case 'ended':
          scope = scope
            .where('surveys.published', '=', 1)
            .where('surveys.isOpen', '=', 1)
            .where('surveys.deadline', '<=', now)
          break
        case 'open':
          scope = scope
            .where('surveys.published', '=', 1)
            .where('surveys.isOpen', '=', 1)
            .where('surveys.deadline', '>', now)
          break
      }
      return pagedSelect(scope, (s) => s.select(columns).orderBy('surveys.id', 'desc'), window)
    },

    /** How many answers each option of these questions got (a null option: a text question's answers). */
    answerCounts(questionIds: number[]) {
      return db
        .selectFrom('surveyAnswers')
        .select(['questionId', 'optionId', sql<number | string>`count(*)`.as('count')])
        .where('questionId', 'in', questionIds)
        .groupBy(['questionId', 'optionId'])
        .execute()
    },

    /**
     * Rewrites a draft's fields and removes these questions with their options; false (and nothing changed)
     * when it was published meanwhile.
     */
    async rewriteDraft(
      id: number,
      fields: Pick<NewSurvey, 'communityId' | 'title' | 'description' | 'deadline'>,
      questionIds: number[],
    ): Promise<boolean> {
      const updated = await db
        .updateTable('surveys')
        .set(fields)
        .where('id', '=', id)
        .where('published', '=', 0)
        .executeTakeFirst()
      if (!took(updated)) return false
      if (questionIds.length > 0) {
        await db.deleteFrom('surveyOptions').where('questionId', 'in', questionIds).execute()
        await db.deleteFrom('surveyQuestions').where('id', 'in', questionIds).execute()
      }
      return true
    },

    /** Opens a draft to the residents; false when it was published already. */
    async publish(id: number): Promise<boolean> {
      return took(
        await db
          .updateTable('surveys')
          .set({ published: 1, isOpen: 1 })
          .where('id', '=', id)
          .where('published', '=', 0)
          .executeTakeFirst(),
      )
    },

    /** Closes an open survey; false when it is a draft or closed already. */
    async close(id: number): Promise<boolean> {
      return took(
        await db
          .updateTable('surveys')
          .set({ isOpen: 0 })
          .where('id', '=', id)
          .where('published', '=', 1)
          .where('isOpen', '=', 1)
          .executeTakeFirst(),
      )
    },
  }
}
