import {
  StaffAccountAdded,
  StaffAccountBody,
  StaffAccountPage,
  StaffAuditPage,
  StaffAuditQuery,
  StaffIdParams,
  StaffOk,
  StaffPageQuery,
  StaffRefusal,
  StaffSession,
  StaffSignInBody,
  staffResponses,
} from '@orvanta/contract/staff'
import type { FastifyRequest } from 'fastify'
import type { App, AppContext } from '../../context.ts'
import { cookieValue, fromOwnOrigin } from '../../lib/cookies.ts'
import {
  currentStaff,
  MSG_STAFF_FOREIGN,
  MSG_STAFF_SIGN_IN,
  sendRefusal,
  STAFF_COOKIE,
  staffOnly,
} from '../../lib/staff/guard.ts'
import { staffPage } from '../../lib/staff/paging.ts'
import { MSG_NAME_TAKEN, STAFF_COOKIE_PATH } from './service.ts'

/** Sign-in, the session, and the administrator's accounts and audit log. */
export function staffRoutes(app: App, { config, staff: staffService }: AppContext) {
  const secure = (request: FastifyRequest) =>
    request.protocol === 'https' || (config.publicUrl?.startsWith('https:') ?? false)
  // A session cookie: the browser forgets it when it closes, the server when the session ends.
  const cookie = (request: FastifyRequest) =>
    ({ path: STAFF_COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: secure(request) }) as const

  // The only staff routes the guard does not cover: they make, show and end the session themselves.
  app.post(
    '/api/staff/session',
    {
      config: { refusals: 'http' },
      schema: { body: StaffSignInBody, response: { ...staffResponses(StaffSession), 503: StaffRefusal } },
    },
    async (request, reply) => {
      // No CSRF token exists yet; the origin check keeps other sites from signing a browser in.
      if (!fromOwnOrigin(request, config.publicUrl)) return sendRefusal(reply, 403, MSG_STAFF_FOREIGN)
      const { name, password } = request.body
      const result = await staffService.signIn(name, password, request.ip)
      if (!result.ok) return sendRefusal(reply, result.status, result.message)
      reply.setCookie(STAFF_COOKIE, result.token, cookie(request))
      return { staff: result.staff, csrfToken: result.csrfToken }
    },
  )

  app.get(
    '/api/staff/session',
    { config: { refusals: 'http' }, schema: { response: staffResponses(StaffSession) } },
    async (request, reply) => {
      const token = cookieValue(request, STAFF_COOKIE)
      const session = await staffService.session(token)
      if (!session || !token) return sendRefusal(reply, 401, MSG_STAFF_SIGN_IN)
      return { staff: session.staff, csrfToken: await staffService.csrfOf(token, session) }
    },
  )

  // Ending a session that already ended is still a sign-out; the cookie is cleared either way.
  app.delete(
    '/api/staff/session',
    { config: { refusals: 'http' }, schema: { response: staffResponses(StaffOk) } },
    async (request, reply) => {
      if (!fromOwnOrigin(request, config.publicUrl)) return sendRefusal(reply, 403, MSG_STAFF_FOREIGN)
      await staffService.signOut(cookieValue(request, STAFF_COOKIE))
      reply.clearCookie(STAFF_COOKIE, cookie(request))
      return { ok: true as const }
    },
  )

  app.get(
    '/api/staff/accounts',
    {
      config: staffOnly('admin'),
      schema: { querystring: StaffPageQuery, response: staffResponses(StaffAccountPage) },
    },
    async (request) => staffService.accountPage(staffPage(request.query)),
  )

  app.post(
    '/api/staff/accounts',
    {
      config: staffOnly('admin'),
      schema: { body: StaffAccountBody, response: staffResponses(StaffAccountAdded) },
    },
    async (request, reply) => {
      const added = await staffService.addAccount(request.body.name, request.body.role, currentStaff(request))
      if (!added) return sendRefusal(reply, 409, MSG_NAME_TAKEN)
      return added
    },
  )

  app.post(
    '/api/staff/accounts/:id/disable',
    { config: staffOnly('admin'), schema: { params: StaffIdParams, response: staffResponses(StaffOk) } },
    async (request, reply) => {
      const me = currentStaff(request)
      const id = Number(request.params.id)
      if (id === me.id) return sendRefusal(reply, 409, '不能停用自己的账号')
      const outcome = await staffService.disableAccount(id, me)
      if (outcome === 'unknown') return sendRefusal(reply, 404, '没有这个账号')
      if (outcome === 'already') return sendRefusal(reply, 409, '该账号已停用')
      return { ok: true as const }
    },
  )

  app.post(
    '/api/staff/accounts/:id/unlock',
    { config: staffOnly('admin'), schema: { params: StaffIdParams, response: staffResponses(StaffOk) } },
    async (request, reply) => {
      const outcome = await staffService.unlock(Number(request.params.id), currentStaff(request))
      if (outcome === 'unknown') return sendRefusal(reply, 404, '没有这个账号')
      return { ok: true as const }
    },
  )

  // A new random password for someone who lost theirs or whose old one the rules no longer take; shown once.
  app.post(
    '/api/staff/accounts/:id/password',
    {
      config: staffOnly('admin'),
      schema: { params: StaffIdParams, response: staffResponses(StaffAccountAdded) },
    },
    async (request, reply) => {
      const me = currentStaff(request)
      const id = Number(request.params.id)
      if (id === me.id) return sendRefusal(reply, 409, '不能在这里重设自己的密码')
      const outcome = await staffService.setPassword(id, null, me)
      const account = await staffService.account(id)
      if (outcome === 'unknown' || 'problem' in outcome || !account)
        return sendRefusal(reply, 404, '没有这个账号')
      return { account, password: outcome.password }
    },
  )

  app.get(
    '/api/staff/audit',
    {
      config: staffOnly('admin'),
      schema: { querystring: StaffAuditQuery, response: staffResponses(StaffAuditPage) },
    },
    async (request) => {
      const { staffId, target } = request.query
      const filter = {
        ...(staffId === undefined ? {} : { staffId: Number(staffId) }),
        ...(target === undefined ? {} : { target }),
      }
      return staffService.auditPage(filter, staffPage(request.query))
    },
  )
}
