import {
  AccountPasswordParams,
  LoginParams,
  LoginQuery,
  SmsLoginParams,
  SmsLoginQuery,
  type ResponseEnvelope,
  type SmsLoginAnswer,
  type TokenData,
} from '@orvanta/contract'
import type { App } from '../../context.ts'
import { MSG_WRONG_CODE } from '../sms/service.ts'
import { authorizeHeader } from './auth.ts'
import type { CodeAccess } from './codeAccess.ts'
import type { AccountService } from './service.ts'

export function accountRoutes(app: App, accounts: AccountService, byCode: CodeAccess) {
  // Numbers, passwords and codes travel in the path; the request serializer masks them in the log.
  app.post(
    '/api/Account/login/:phone/:password',
    { schema: { params: LoginParams, querystring: LoginQuery } },
    async (request): Promise<ResponseEnvelope<TokenData>> => {
      const { phone, password } = request.params
      const result = await accounts.signIn(phone, password, request.query.cid ?? '')
      if (!result.ok) return { status: 'error', errorMsg: result.message }
      return { data: { token: result.token } }
    },
  )

  // The app reads `isOK` here and would take an error envelope for a success: refusals keep the shape.
  app.post(
    '/api/Account/login/:phone/sms/:code',
    { schema: { params: SmsLoginParams, querystring: SmsLoginQuery }, attachValidation: true },
    async (request): Promise<SmsLoginAnswer> => {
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
    { schema: { params: AccountPasswordParams } },
    async (request): Promise<ResponseEnvelope<TokenData>> => {
      const result = await byCode.register(request.params.phone, request.params.password)
      if (!result.ok) return { status: 'error', errorMsg: result.message }
      return { data: { token: result.token } }
    },
  )

  app.post(
    '/api/Account/change-pwd/:phone/:password',
    { schema: { params: AccountPasswordParams } },
    async (request): Promise<ResponseEnvelope> => {
      const { phone, password } = request.params
      const result = await byCode.changePassword(phone, password)
      if (!result.ok) return { status: 'error', errorMsg: result.message }
      return { status: 'ok' }
    },
  )

  // Not behind the auth hook: signing out with a token that already ended is still a sign-out.
  app.post('/api/Account/logout', async (request): Promise<ResponseEnvelope> => {
    await accounts.revokeToken(authorizeHeader(request))
    return { status: 'ok' }
  })
}
