import { LoginParams, LoginQuery, type ResponseEnvelope, type TokenData } from '@orvanta/contract'
import type { App } from '../../context.ts'
import type { AccountService } from './service.ts'

export function accountRoutes(app: App, accounts: AccountService) {
  // The number and the password travel in the path; the request serializer masks both in the log.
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
}
