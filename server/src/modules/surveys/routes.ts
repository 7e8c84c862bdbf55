import type { FastifyReply, FastifyRequest } from 'fastify'
import type { App, AppContext } from '../../context.ts'
import { hitCounter } from '../../db/counters.ts'
import { sendPage } from '../../lib/html.ts'
import {
  DEVICE_COOKIE,
  DEVICE_COOKIE_OPTIONS,
  deviceIdOf,
  newDeviceId,
  parseAnswers,
  surveyService,
} from './service.ts'
import {
  LIST_TITLE,
  listBody,
  MSG_ALREADY,
  MSG_CLOSED,
  MSG_FIX_FORM,
  MSG_NO_DEVICE,
  MSG_THANKS,
  MSG_UNKNOWN,
  statusBody,
  surveyBody,
} from './views.ts'

const MAX_ID = 2_147_483_647

/** A path id as a row id, or null for anything that cannot name a row (and must not reach the query). */
function rowId(text: string): number | null {
  if (!/^[0-9]{1,10}$/.test(text)) return null
  const id = Number(text)
  return id >= 1 && id <= MAX_ID ? id : null
}

export const MSG_TOO_MANY_POSTS = '提交过于频繁，请稍后再试'
const HOUR = 60 * 60 * 1000

export function surveyRoutes(app: App, ctx: AppContext) {
  const surveys = surveyService(ctx.db, ctx.clock)

  /** The device of this browser; a new one is made (and handed out with the answer) when it has none. */
  function device(request: FastifyRequest, reply: FastifyReply): { id: string; isNew: boolean } {
    const existing = deviceIdOf(request)
    if (existing) return { id: existing, isNew: false }
    const id = newDeviceId()
    reply.setCookie(DEVICE_COOKIE, id, DEVICE_COOKIE_OPTIONS)
    return { id, isNew: true }
  }

  // Posts per client address in the running hour, counted by every server process of the database together.
  // Device ids are free to obtain (every page hands one out), so this is what bounds how many answers one
  // client can store.
  const limit = ctx.config.surveyPostsPerHour
  const posts = hitCounter(ctx.db)
  async function postAllowed(address: string): Promise<boolean> {
    if (limit === 0) return true
    const { count } = await posts.hit(`survey-post:${address}`, HOUR, ctx.clock())
    return count <= limit
  }

  // An id that names no community, or none at all (the app has no current community yet), lists nothing.
  app.get<{ Params: { communityId: string } }>(
    '/investigation/list/:communityId/3',
    async (request, reply) => {
      const { id } = device(request, reply)
      const communityId = rowId(request.params.communityId)
      const listed = await surveys.openList(communityId, id)
      return sendPage(reply, LIST_TITLE, listBody(listed), { cache: 'no-store' })
    },
  )

  // The app shows the list without a community id when it has none yet.
  app.get('/investigation/list//3', async (request, reply) => {
    device(request, reply)
    return sendPage(reply, LIST_TITLE, listBody([]), { cache: 'no-store' })
  })

  const load = (idText: string) => surveys.load(rowId(idText))
  const { isOpen, answered } = surveys

  type Found = NonNullable<Awaited<ReturnType<typeof load>>>

  /** A page about the survey instead of its form; every survey page differs per device, so none is cached. */
  const status = (reply: FastifyReply, { survey }: Found, code: number, notice: string, done = false) =>
    sendPage(reply, survey.title, statusBody(survey.title, notice, survey.communityId, done), {
      status: code,
      cache: 'no-store',
    })

  const unknown = (reply: FastifyReply) =>
    sendPage(reply, MSG_UNKNOWN, statusBody(MSG_UNKNOWN, MSG_UNKNOWN, null), { status: 404 })

  app.get<{ Params: { surveyId: string } }>('/investigation/survey/:surveyId', async (request, reply) => {
    const found = await load(request.params.surveyId)
    if (!found) return unknown(reply)
    const { id, isNew } = device(request, reply)
    if (!isNew && (await answered(id, found.survey.id))) return status(reply, found, 200, MSG_ALREADY, true)
    if (!isOpen(found.survey)) return status(reply, found, 200, MSG_CLOSED)
    return sendPage(reply, found.survey.title, surveyBody(found), { cache: 'no-store' })
  })

  app.post<{ Params: { surveyId: string }; Body: URLSearchParams }>(
    '/investigation/survey/:surveyId',
    async (request, reply) => {
      if (!(await postAllowed(request.ip))) {
        return sendPage(reply, MSG_TOO_MANY_POSTS, statusBody(MSG_TOO_MANY_POSTS, MSG_TOO_MANY_POSTS, null), {
          status: 429,
          cache: 'no-store',
        })
      }
      const found = await load(request.params.surveyId)
      if (!found) return unknown(reply)
      if (!isOpen(found.survey)) return status(reply, found, 410, MSG_CLOSED)

      const form = request.body instanceof URLSearchParams ? request.body : new URLSearchParams()
      const { rows, errors, entered } = parseAnswers(found.questions, form)
      const again = (code: number, message: string) =>
        sendPage(reply, found.survey.title, surveyBody({ ...found, entered, errors, message }), {
          status: code,
          cache: 'no-store',
        })

      // Without the device cookie one answer per device cannot be held; the cookie comes with this answer.
      const { id, isNew } = device(request, reply)
      if (isNew) return again(400, MSG_NO_DEVICE)
      if (await answered(id, found.survey.id)) return status(reply, found, 409, MSG_ALREADY, true)
      if (errors.size > 0) return again(422, MSG_FIX_FORM)

      // The unique response per device decides when two answers from one device arrive at once.
      if (!(await surveys.save(found.survey.id, id, rows))) {
        return status(reply, found, 409, MSG_ALREADY, true)
      }
      return status(reply, found, 200, MSG_THANKS, true)
    },
  )
}
