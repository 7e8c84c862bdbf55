import type { FastifyRequest } from 'fastify'
import type { Config } from '../../config.ts'
import type { App } from '../../context.ts'
import { cookieValue, fromOwnOrigin } from '../cookies.ts'
import { sendRefusal } from '../envelope.ts'
import type { StaffRole, StaffUser } from './types.ts'

export const STAFF_COOKIE = 'orvanta_staff'
export const MSG_STAFF_SIGN_IN = '请先登录'
export const MSG_STAFF_FORBIDDEN = '没有权限进行此操作'
export const MSG_STAFF_FOREIGN = '请求来源无效，请刷新页面后重试'

/** What the guard asks of the staff sessions: the session of a cookie, and whether a write's CSRF token is its. */
export interface StaffSessions<S extends { staff: StaffUser }> {
  session(token: string | null): Promise<S | null>
  csrfMatches(session: S, sent: string | undefined): boolean
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member of staff of a staff route, set by the staff guard. */
    staff: StaffUser | null
  }
  interface FastifyContextConfig {
    /** Makes the route a staff route open to these roles (and to `admin`). */
    staff?: readonly StaffRole[]
  }
}

/** The config of a staff route open to the given roles; `admin` passes every role check. */
export function staffOnly(...roles: [StaffRole, ...StaffRole[]]) {
  return { staff: roles, refusals: 'http' as const }
}

export class StaffRefused extends Error {
  constructor(
    readonly statusCode: 400 | 401 | 403 | 404 | 409,
    message: string,
  ) {
    super(message)
    this.name = 'StaffRefused'
  }
}

export { sendRefusal } from '../envelope.ts'

/** The member of staff of a staff route's request; a route without the guard refuses with 401. */
export function currentStaff(request: FastifyRequest): StaffUser {
  if (!request.staff) throw new StaffRefused(401, MSG_STAFF_SIGN_IN)
  return request.staff
}

export const roleAllows = (allowed: readonly StaffRole[], role: StaffRole) =>
  role === 'admin' || allowed.includes(role)

const READS = new Set(['GET', 'HEAD'])

/**
 * The one check of every staff route: a live session in the cookie (a resident token never counts), a role
 * the route names, and for writes our own origin and the session's CSRF token in `X-CSRF-Token`.
 */
export function registerStaffGuard<S extends { staff: StaffUser }>(
  app: App,
  staff: StaffSessions<S>,
  config: Config,
) {
  app.decorateRequest('staff', null)
  app.addHook('onRequest', async (request, reply) => {
    const roles = request.routeOptions.config.staff
    if (!roles) return
    const refuse = (status: 401 | 403, errorMsg: string) => sendRefusal(reply, status, errorMsg)
    const session = await staff.session(cookieValue(request, STAFF_COOKIE))
    if (!session) return refuse(401, MSG_STAFF_SIGN_IN)
    if (!roleAllows(roles, session.staff.role)) return refuse(403, MSG_STAFF_FORBIDDEN)
    if (!READS.has(request.method)) {
      const sent = request.headers['x-csrf-token']
      if (
        !fromOwnOrigin(request, config.publicUrl) ||
        !staff.csrfMatches(session, typeof sent === 'string' ? sent : undefined)
      )
        return refuse(403, MSG_STAFF_FOREIGN)
    }
    request.staff = session.staff
  })
}
