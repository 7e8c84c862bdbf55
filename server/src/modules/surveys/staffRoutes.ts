/*
 * Connects the staff's HTTP requests to the survey service, which is built once from the shared
 * database and clock. The list and the single read go straight to the service. The routes that
 * change a survey pass its outcome through `answer`, which sends the refusal or reads the survey
 * again through `whole`. A successful change therefore replies with the same full shape as the
 * single read.
 */
import {
  StaffIdParams,
  StaffPage,
  StaffSurvey,
  StaffSurveyBody,
  StaffSurveyRow,
  StaffSurveysQuery,
  staffResponses,
} from '@orvanta/contract/staff'
import type { FastifyReply } from 'fastify'
import type { App, AppContext } from '../../context.ts'
import { wallClockText } from '../../lib/time.ts'
import { currentStaff, sendRefusal, staffOnly } from '../../lib/staff/guard.ts'
import { staffPage } from '../../lib/staff/paging.ts'
import { MSG_NO_SURVEY, staffSurveyService, surveyState, type SurveyOutcome } from './staffService.ts'

/** Surveys as staff write, publish and close them, with the counts of the answers. */
export function surveyStaffRoutes(app: App, ctx: AppContext) {
  const service = staffSurveyService(ctx.db, ctx.clock)
  // Shared by all the routes below; a new route has to be given it as well.
  const config = staffOnly('service')

  type Row = NonNullable<Awaited<ReturnType<typeof service.find>>>
  // The state is worked out when the reply is made, so a survey whose deadline passes turns from
  // open to ended without any write. The count can arrive as a string, hence `Number`.
  const row = (r: Row): StaffSurveyRow => ({
    id: r.id,
    communityId: r.communityId,
    communityName: r.communityName,
    title: r.title,
    description: r.description,
    deadline: r.deadline,
    state: surveyState(r, ctx.clock()),
    responses: Number(r.responses),
    createTime: wallClockText(r.createdAt),
  })

  async function whole(reply: FastifyReply, id: number) {
    const found = await service.find(id)
    // Needed before `results`, which gives an empty list for an unknown id and so cannot tell it
    // from a survey without questions.
    if (!found) return sendRefusal(reply, 404, MSG_NO_SURVEY)
    return { ...row(found), questions: await service.results(id) }
  }

  async function answer(reply: FastifyReply, outcome: SurveyOutcome<number>) {
    if (!outcome.ok) return sendRefusal(reply, outcome.status, outcome.message)
    // The value is only the id. The survey is read after the change has been committed, so an edit
    // replies with the stored rows of its new questions.
    return whole(reply, outcome.value)
  }

  app.get(
    '/api/staff/content/surveys',
    {
      config,
      schema: { querystring: StaffSurveysQuery, response: staffResponses(StaffPage(StaffSurveyRow)) },
    },
    async (request) => {
      const q = request.query
      // A filter that is not given is left out of the object, and `list` then adds no condition
      // for it.
      const { rows, total } = await service.list(
        {
          ...(q.communityId ? { communityId: Number(q.communityId) } : {}),
          ...(q.state ? { state: q.state } : {}),
        },
        staffPage(q),
      )
      return { rows: rows.map(row), total }
    },
  )

  app.get(
    '/api/staff/content/surveys/:id',
    { config, schema: { params: StaffIdParams, response: staffResponses(StaffSurvey) } },
    async (request, reply) => whole(reply, Number(request.params.id)),
  )

  app.post(
    '/api/staff/content/surveys',
    { config, schema: { body: StaffSurveyBody, response: staffResponses(StaffSurvey) } },
    async (request, reply) => answer(reply, await service.create(currentStaff(request), request.body)),
  )

  app.put(
    '/api/staff/content/surveys/:id',
    {
      config,
      schema: { params: StaffIdParams, body: StaffSurveyBody, response: staffResponses(StaffSurvey) },
    },
    async (request, reply) =>
      answer(reply, await service.edit(currentStaff(request), Number(request.params.id), request.body)),
  )

  app.post(
    '/api/staff/content/surveys/:id/publish',
    { config, schema: { params: StaffIdParams, response: staffResponses(StaffSurvey) } },
    async (request, reply) =>
      answer(reply, await service.publish(currentStaff(request), Number(request.params.id))),
  )

  app.post(
    '/api/staff/content/surveys/:id/close',
    { config, schema: { params: StaffIdParams, response: staffResponses(StaffSurvey) } },
    async (request, reply) =>
      answer(reply, await service.close(currentStaff(request), Number(request.params.id))),
  )
}
