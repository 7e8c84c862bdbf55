import * as tencentSms from 'tencentcloud-sdk-nodejs-sms'
import { SmsGatewayError, type SmsProvider } from '../sms.ts'
import { gatewayWords, unanswered, withinTime } from './gateway.ts'
import type { TencentSmsSettings } from './settings.ts'

const SmsClient = tencentSms.sms.v20210111.Client

/** Tencent Cloud SMS (API 2021-01-11): one SendSms call per code, with the approved sign name and template. */
export class TencentSms implements SmsProvider {
  private readonly client: InstanceType<typeof SmsClient>

  constructor(
    private readonly settings: TencentSmsSettings,
    private readonly timeoutMs: number,
  ) {
    this.client = new SmsClient({
      credential: { secretId: settings.secretId, secretKey: settings.secretKey },
      region: settings.region,
      profile: {
        httpProfile: {
          endpoint: settings.endpoint.host,
          protocol: `${settings.endpoint.protocol}://`,
          // In seconds.
          reqTimeout: timeoutMs / 1000,
        },
      },
    })
  }

  async send(phone: string, code: string): Promise<void> {
    let answer: Awaited<ReturnType<typeof this.client.SendSms>>
    try {
      answer = await withinTime('tencent', this.timeoutMs, () =>
        this.client.SendSms({
          SmsSdkAppId: this.settings.appId,
          SignName: this.settings.signName,
          TemplateId: this.settings.templateId,
          TemplateParamSet: [code],
          PhoneNumberSet: [`+86${phone}`],
        }),
      )
    } catch (error) {
      // The SDK puts the code of an answer's Error, or the HTTP status of a failed answer, on its exception.
      const refusal = error as { code?: unknown; httpCode?: unknown; message?: unknown }
      if (typeof refusal.code === 'string' && refusal.code !== '')
        throw new SmsGatewayError(
          'tencent',
          'refused',
          refusal.code,
          gatewayWords(refusal.message, 'refused'),
        )
      if (typeof refusal.httpCode === 'number')
        throw new SmsGatewayError('tencent', 'refused', null, `HTTP ${refusal.httpCode}`)
      throw unanswered('tencent', error)
    }
    // A call the gateway took can still refuse the number itself (blacklisted, over its daily limit): that is
    // said per number, with "Ok" for a message on its way.
    const status = answer.SendStatusSet?.[0]
    if (status?.Code !== 'Ok') {
      throw new SmsGatewayError(
        'tencent',
        'refused',
        status?.Code ?? null,
        gatewayWords(status?.Message, 'no send status in the answer'),
      )
    }
  }
}
