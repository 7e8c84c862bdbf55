import type { FastifyReply, FastifyRequest } from 'fastify'
import type { App } from '../../context.ts'
import { refusal, sendRefusal } from '../../lib/envelope.ts'
import type { AccountService } from './service.ts'

export const MSG_SIGN_IN_FIRST = '请先登录'

/** The raw `Authorize` header: the token itself, no scheme word. */
export function authorizeHeader(request: FastifyRequest): string {
  const value = request.headers.authorize
  return (Array.isArray(value) ? (value[0] ?? '') : (value ?? '')).trim()
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The request carried a token that opens nothing (logged at warn, see `requestLogLevel`). */
    tokenRefused: boolean
  }
}

export function refuseUnauthorized(request: FastifyRequest, reply: FastifyReply) {
  if (request.routeOptions.config.refusals === 'http') return sendRefusal(reply, 401, MSG_SIGN_IN_FIRST)
  return reply.send(refusal(MSG_SIGN_IN_FIRST))
}

/**
 * The one place tokens are checked. Routes opt in through `config.auth`:
 * 'required' refuses a request without a valid token; 'optional' lets a request without any token through
 * as nobody, but still refuses one that carries a token we do not know.
 */
export function registerAuth(app: App, accounts: AccountService) {
  app.decorateRequest('ownerId', null)
  app.decorateRequest('tokenRefused', false)
  app.addHook('onRequest', async (request, reply) => {
    const mode = request.routeOptions.config.auth
    if (!mode) return
    const token = authorizeHeader(request)
    if (token === '' && mode === 'optional') return
    const ownerId = token === '' ? null : await accounts.ownerForToken(token)
    if (ownerId === null) {
      request.tokenRefused = token !== ''
      return refuseUnauthorized(request, reply)
    }
    request.ownerId = ownerId
  })
}
