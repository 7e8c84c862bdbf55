import { SmsCheckAnswer, SmsCheckQuery, SmsPhoneParams, SmsSendAnswer } from '@orvanta/contract'
import { randomBytes } from 'node:crypto'
import type { App, AppContext } from '../../context.ts'
import { fromOwnOrigin } from '../../lib/cookies.ts'
import { proofCookieHash, proofCookiePath, setProofCookie } from './proofCookie.ts'
import { MSG_BAD_PHONE, MSG_WRONG_CODE } from './service.ts'

export function smsRoutes(app: App, { sms, config }: AppContext) {
  const cookiePath = proofCookiePath(config.publicUrl)
  // The app reads these answers' own fields and would take an error envelope for a success, so even a
  // request that fails validation is answered in the SMS shape.
  app.post(
    '/api/Sms/send/:phone',
    { schema: { params: SmsPhoneParams, response: { 200: SmsSendAnswer } }, attachValidation: true },
    async (request) => {
      if (request.validationError) return { isSuccess: false, errorMsg: MSG_BAD_PHONE }
      const result = await sms.send(request.params.phone, request.ip)
      if (!result.ok) return { isSuccess: false, errorMsg: result.message }
      return { isSuccess: true, codeId: result.codeId, errorMsg: '' }
    },
  )

  app.post(
    '/api/Sms/check/:phone',
    {
      schema: { params: SmsPhoneParams, querystring: SmsCheckQuery, response: { 200: SmsCheckAnswer } },
      attachValidation: true,
    },
    async (request, reply) => {
      if (request.validationError) return { isSuccess: false, message: MSG_WRONG_CODE }
      const { inputCode = '', codeId = '' } = request.query
      // The proof needs the cookie only from a client that keeps it: the app served by this server does,
      // the phone shells (another origin) do not, and for them the address alone binds the proof.
      const secret = randomBytes(32).toString('base64url')
      const keepsCookie = fromOwnOrigin(request, config.publicUrl)
      const result = await sms.check(request.params.phone, inputCode, codeId, {
        address: request.ip,
        cookieHash: keepsCookie ? proofCookieHash(secret) : null,
      })
      if (result.ok) setProofCookie(reply, secret, cookiePath)
      return { isSuccess: result.ok, message: result.message }
    },
  )
}
