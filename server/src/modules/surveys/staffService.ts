/*
 * Holds the rules for changing a survey and writes each change together with its audit row in one
 * transaction. An operation reads the clock once, refuses what the body or the current row already
 * rules out, and then leaves the write to the stores. For edit, publish and close, the conditional
 * update in the store has the last word, because the survey may have changed since it was read.
 * Expected failures come back as a `SurveyOutcome`, while database errors are thrown.
 */
import type { StaffSurveyBody, SurveyState } from '@orvanta/contract/staff'
import type { Db } from '../../db/index.ts'
import type { PageWindow } from '../../lib/paging.ts'
import type { Clock } from '../../lib/time.ts'
import { audit, type AuditEntry } from '../../lib/staff/audit.ts'
import type { StaffUser } from '../../lib/staff/types.ts'
import { surveyDeskStore, type SurveyRowFields } from './staffStore.ts'
import { surveyStore, type NewSurvey } from './store.ts'

// The staff's side of surveys: written as drafts, published to the community's list, closed when done, and
// the counts of what the residents answered.

export const MSG_NO_SURVEY = '问卷不存在'
export const MSG_NOT_DRAFT = '问卷已发布，不能再修改'
export const MSG_DRAFT_ONLY = '问卷已发布，无需重复发布'
export const MSG_NOT_PUBLISHED = '问卷尚未发布'
export const MSG_CLOSED_ALREADY = '问卷已关闭'

/**
 * `value` can be read only once `ok` has been tested. A 400 stands for unusable input, 404 for an
 * unknown survey and 409 for a survey in the wrong state.
 */
export type SurveyOutcome<T> =
  { ok: true; value: T } | { ok: false; status: 400 | 404 | 409; message: string }
const refuse = (status: 400 | 404 | 409, message: string) => ({ ok: false as const, status, message })

/**
 * `published` comes first because `create` stores a draft with `isOpen` at 1, which would
 * otherwise read as open or ended. The deadline itself no longer counts as open: with a deadline
 * of 1000, the state is 'open' at 999 and 'ended' at 1000. A closed survey stays 'closed' after
 * its deadline. The state filters of the desk store's `list` repeat these conditions in SQL, so
 * the two must change together.
 */
export function surveyState(
  row: Pick<SurveyRowFields, 'published' | 'isOpen' | 'deadline'>,
  now: number,
): SurveyState {
  if (row.published !== 1) return 'draft'
  if (row.isOpen !== 1) return 'closed'
  return row.deadline > now ? 'open' : 'ended'
}

/** The body checked and shaped for the store, or why not. */
function checked(body: StaffSurveyBody, now: number): SurveyOutcome<Omit<NewSurvey, 'createdAt'>> {
  const title = body.title.trim()
  if (title === '') return refuse(400, '请填写问卷标题')
  // A deadline equal to now is refused as well, since `surveyState` would already call such a
  // survey ended.
  if (body.deadline <= now) return refuse(400, '截止时间必须晚于现在')
  if (body.questions.length === 0) return refuse(400, '请至少添加一道题目')
  const questions: NewSurvey['questions'] = []
  for (const [i, q] of body.questions.entries()) {
    const n = `第${i + 1}题`
    const qTitle = q.title.trim()
    if (qTitle === '') return refuse(400, `${n}：请填写题目`)
    // Trimmed before the checks, so that labels differing only in outer blanks count as duplicates
    // and a label of blanks counts as empty.
    const options = q.options.map((o) => o.trim())
    if (q.kind === 'text') {
      // Counts the entries whatever they contain, so even one blank option on a text question is
      // refused.
      if (options.length > 0) return refuse(400, `${n}：填空题没有选项`)
      questions.push({ kind: 'text', title: qTitle, required: q.required, maxLength: q.maxLength ?? 500 })
      continue
    }
    if (options.length < 2) return refuse(400, `${n}：选择题至少需要两个选项`)
    if (options.some((o) => o === '')) return refuse(400, `${n}：选项不能为空`)
    // For example, "A" and "A " are both "A" by now: the set holds 1 label against 2 in the list,
    // and the question is refused.
    if (new Set(options).size !== options.length) return refuse(400, `${n}：选项不能重复`)
    questions.push({ kind: q.kind, title: qTitle, required: q.required, options })
  }
  return {
    ok: true,
    value: {
      communityId: body.communityId,
      title,
      description: body.description.trim(),
      deadline: body.deadline,
      questions,
    },
  }
}

/** What the audit log keeps of a survey: its fields and its questions' titles and kinds. */
const logged = (s: Omit<NewSurvey, 'createdAt'>) => ({
  communityId: s.communityId,
  title: s.title,
  description: s.description,
  deadline: s.deadline,
  questions: s.questions.map(
    (q) => `${q.kind}:${q.title}${q.options?.length ? ` [${q.options.join('/')}]` : ''}`,
  ),
})

export function staffSurveyService(db: Db, clock: Clock) {
  // Bound to the plain database, for reads outside a transaction. Writes build their stores on
  // `tx` instead, or they would not be undone together with the audit row.
  const desk = surveyDeskStore(db)
  const find = desk.find

  /**
   * Runs `change` in a transaction and, when it took, the audit row `entry` with it; false when it did not
   * take (the survey changed meanwhile), and then nothing is written.
   */
  const auditedChange = (staff: StaffUser, entry: AuditEntry, change: (tx: Db) => Promise<boolean>) =>
    db.transaction().execute(async (tx) => {
      // Returning false commits the transaction rather than rolling it back, so `change` must
      // return false only before it has written anything. An error thrown by the change or by the
      // audit undoes both.
      if (!(await change(tx))) return false
      await audit(tx, staff, entry)
      return true
    })

  return {
    find,

    list: (filter: { communityId?: number; state?: SurveyState }, window: PageWindow) =>
      desk.list(filter, window, clock()),

    /** The questions with how many chose each option, and how many answered each text question. */
    async results(surveyId: number) {
      const questions = await surveyStore(db).questions(surveyId)
      // Also keeps an empty id list from reaching the `in` condition of `answerCounts`.
      if (questions.length === 0) return []
      const ids = questions.map((q) => q.id)
      const counts = await desk.answerCounts(ids)
      // Grouping yields no row for an option nobody chose, hence the 0. If question 7 has options
      // 21 and 22 and the only row is 21 with 3 answers, the counts are 3 and 0. Text answers are
      // found under a null option.
      const countOf = (questionId: number, optionId: number | null) =>
        Number(counts.find((c) => c.questionId === questionId && c.optionId === optionId)?.count ?? 0)
      return questions.map((q) => ({
        id: q.id,
        kind: q.kind,
        title: q.title,
        required: q.required,
        maxLength: q.maxLength,
        answered: q.kind === 'text' ? countOf(q.id, null) : 0,
        options: q.options.map((o) => ({ id: o.id, label: o.label, count: countOf(q.id, o.id) })),
      }))
    },

    async create(staff: StaffUser, body: StaffSurveyBody): Promise<SurveyOutcome<number>> {
      // One instant serves for the deadline check, the creation time and the audit row.
      const now = clock()
      const survey = checked(body, now)
      if (!survey.ok) return survey
      if (!(await desk.communityKnown(body.communityId))) return refuse(400, '小区不存在')
      const id = await db.transaction().execute(async (tx) => {
        // `published: false` has to be explicit, because the store publishes when the flag is left
        // out. The store notices that `tx` is already a transaction and works inside it, so the
        // survey and its audit row are saved together.
        const id = await surveyStore(tx).create({ ...survey.value, createdAt: now, published: false })
        await audit(tx, staff, {
          action: 'survey.create',
          target: `survey:${id}`,
          after: logged(survey.value),
          at: now,
        })
        return id
      })
      return { ok: true, value: id }
    },

    /** A draft is rewritten whole: its questions and options are replaced, nobody has answered them yet. */
    async edit(staff: StaffUser, id: number, body: StaffSurveyBody): Promise<SurveyOutcome<number>> {
      const now = clock()
      const existing = await find(id)
      if (!existing) return refuse(404, MSG_NO_SURVEY)
      // An early answer for the usual case; `rewriteDraft` tests the flag again within the
      // transaction.
      if (existing.published === 1) return refuse(409, MSG_NOT_DRAFT)
      const survey = checked(body, now)
      if (!survey.ok) return survey
      if (!(await desk.communityKnown(body.communityId))) return refuse(400, '小区不存在')
      // Read before the rewrite deletes them: the audit row needs the old questions, and the
      // rewrite needs their ids. Their options are reduced to labels below, the form `logged`
      // takes, which writes a question as "single:Title [A/B]".
      const before = await surveyStore(db).questions(id)
      const entry: AuditEntry = {
        action: 'survey.edit',
        target: `survey:${id}`,
        before: logged({
          communityId: existing.communityId,
          title: existing.title,
          description: existing.description,
          deadline: existing.deadline,
          questions: before.map((q) => ({ ...q, options: q.options.map((o) => o.label) })),
        }),
        after: logged(survey.value),
        at: now,
      }
      const done = await auditedChange(staff, entry, async (tx) => {
        const { communityId, title, description, deadline } = survey.value
        const rewritten = await surveyDeskStore(tx).rewriteDraft(
          id,
          { communityId, title, description, deadline },
          before.map((q) => q.id),
        )
        // Published meanwhile: residents may be answering these very questions.
        if (!rewritten) return false
        // Runs after the old questions are gone, so the survey holds only the new list, numbered
        // from 0 again.
        await surveyStore(tx).addQuestions(id, survey.value.questions)
        return true
      })
      return done ? { ok: true, value: id } : refuse(409, MSG_NOT_DRAFT)
    },

    async publish(staff: StaffUser, id: number): Promise<SurveyOutcome<number>> {
      const now = clock()
      const existing = await find(id)
      if (!existing) return refuse(404, MSG_NO_SURVEY)
      if (existing.published === 1) return refuse(409, MSG_DRAFT_ONLY)
      // The deadline was in the future when the draft was saved but may have passed since;
      // published now, the survey would be ended at once.
      if (existing.deadline <= now) return refuse(400, '截止时间已过，请先修改截止时间')
      const entry = {
        action: 'survey.publish',
        target: `survey:${id}`,
        before: { state: 'draft' },
        after: { state: 'open' },
        at: now,
      }
      const done = await auditedChange(staff, entry, (tx) => surveyDeskStore(tx).publish(id))
      return done ? { ok: true, value: id } : refuse(409, MSG_DRAFT_ONLY)
    },

    async close(staff: StaffUser, id: number): Promise<SurveyOutcome<number>> {
      const now = clock()
      const existing = await find(id)
      if (!existing) return refuse(404, MSG_NO_SURVEY)
      if (existing.published !== 1) return refuse(409, MSG_NOT_PUBLISHED)
      // The state before can be 'open' or 'ended', as a survey past its deadline may still be
      // closed. For one closed already, the update matches no row, so this entry is dropped and
      // the refusal below is returned.
      const entry = {
        action: 'survey.close',
        target: `survey:${id}`,
        before: { state: surveyState(existing, now) },
        after: { state: 'closed' },
        at: now,
      }
      const done = await auditedChange(staff, entry, (tx) => surveyDeskStore(tx).close(id))
      return done ? { ok: true, value: id } : refuse(409, MSG_CLOSED_ALREADY)
    },
  }
}
