import {
  AccountPasswordParams,
  Done,
  LoginParams,
  LoginQuery,
  DataAnswer,
  OrRefusal,
  SmsLoginAnswer,
  SmsLoginParams,
  SmsLoginQuery,
  TokenData,
} from '@orvanta/contract'
import type { App, AppContext } from '../../context.ts'
import { refusal } from '../../lib/envelope.ts'
import { MSG_WRONG_CODE, endProofCookie, proofClient, proofCookiePath } from '../sms/index.ts'
import { authorizeHeader } from './auth.ts'
import { preferenceRoutes } from './preferences.ts'

/** A token on success, the error envelope otherwise. */
const TokenAnswer = OrRefusal(DataAnswer(TokenData))

export function accountRoutes(app: App, ctx: AppContext) {
  const { accounts, byCode, config } = ctx
  const cookiePath = proofCookiePath(config.publicUrl)
  // Numbers, passwords and codes travel in the path; the request serializer masks them in the log.
  app.post(
    '/api/Account/login/:phone/:password',
    { schema: { params: LoginParams, querystring: LoginQuery, response: { 200: TokenAnswer } } },
    async (request) => {
      const { phone, password } = request.params
      const result = await accounts.signIn(phone, password, request.query.cid ?? '')
      if (!result.ok) return refusal(result.message)
      return { data: { token: result.token } }
    },
  )

  // The app reads `isOK` here and would take an error envelope for a success: refusals keep the shape.
  app.post(
    '/api/Account/login/:phone/sms/:code',
    {
      schema: { params: SmsLoginParams, querystring: SmsLoginQuery, response: { 200: SmsLoginAnswer } },
      attachValidation: true,
    },
    async (request) => {
      if (request.validationError) return { isOK: false, errorMsg: MSG_WRONG_CODE }
      const { phone, code } = request.params
      const { uni_cid = '', codeId = '' } = request.query
      const result = await byCode.signIn(phone, code, codeId, uni_cid)
      if (!result.ok) return { isOK: false, errorMsg: result.message }
      return { isOK: true, data: { token: result.token } }
    },
  )

  app.post(
    '/api/Account/register/:phone/:password',
    { schema: { params: AccountPasswordParams, response: { 200: TokenAnswer } } },
    async (request, reply) => {
      const { phone, password } = request.params
      const result = await byCode.register(phone, password, proofClient(request))
      if (!result.ok) return refusal(result.message)
      endProofCookie(reply, cookiePath)
      return { data: { token: result.token } }
    },
  )

  app.post(
    '/api/Account/change-pwd/:phone/:password',
    { schema: { params: AccountPasswordParams, response: { 200: OrRefusal(Done) } } },
    async (request, reply) => {
      const { phone, password } = request.params
      const result = await byCode.changePassword(phone, password, proofClient(request))
      if (!result.ok) return refusal(result.message)
      endProofCookie(reply, cookiePath)
      return { status: 'ok' as const }
    },
  )

  // Not behind the auth hook: signing out with a token that already ended is still a sign-out.
  app.post('/api/Account/logout', { schema: { response: { 200: Done } } }, async (request) => {
    await accounts.revokeToken(authorizeHeader(request))
    return { status: 'ok' as const }
  })

  preferenceRoutes(app, ctx)
}
