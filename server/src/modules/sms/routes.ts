import { SmsCheckQuery, SmsPhoneParams, type SmsCheckAnswer, type SmsSendAnswer } from '@orvanta/contract'
import type { App } from '../../context.ts'
import { MSG_BAD_PHONE, MSG_WRONG_CODE, type SmsService } from './service.ts'

export function smsRoutes(app: App, sms: SmsService) {
  // The app reads these answers' own fields and would take an error envelope for a success, so even a
  // request that fails validation is answered in the SMS shape.
  app.post(
    '/api/Sms/send/:phone',
    { schema: { params: SmsPhoneParams }, attachValidation: true },
    async (request): Promise<SmsSendAnswer> => {
      if (request.validationError) return { isSuccess: false, errorMsg: MSG_BAD_PHONE }
      const result = await sms.send(request.params.phone, request.ip)
      if (!result.ok) return { isSuccess: false, errorMsg: result.message }
      return { isSuccess: true, codeId: result.codeId, errorMsg: '' }
    },
  )

  app.post(
    '/api/Sms/check/:phone',
    { schema: { params: SmsPhoneParams, querystring: SmsCheckQuery }, attachValidation: true },
    async (request): Promise<SmsCheckAnswer> => {
      if (request.validationError) return { isSuccess: false, message: MSG_WRONG_CODE }
      const { inputCode = '', codeId = '' } = request.query
      const result = await sms.check(request.params.phone, inputCode, codeId)
      return { isSuccess: result.ok, message: result.message }
    },
  )
}
