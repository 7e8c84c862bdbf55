import * as dysmsapi from '@alicloud/dysmsapi20170525'
import { Config } from '@alicloud/openapi-client'
import { SmsGatewayError, type SmsProvider } from '../sms.ts'
import { gatewayWords, unanswered, withinTime } from './gateway.ts'
import type { AliyunSmsSettings } from './settings.ts'

// The package is CommonJS: Node hands its exports object in as the default, a bundler the client class itself.
const exported = dysmsapi.default as unknown as { default?: typeof dysmsapi.default }
const SmsClient = exported.default ?? dysmsapi.default

/** Alibaba Cloud SMS: one SendSms call per code, with the approved sign name and template. */
export class AliyunSms implements SmsProvider {
  private readonly client: InstanceType<typeof SmsClient>

  constructor(
    private readonly settings: AliyunSmsSettings,
    private readonly timeoutMs: number,
  ) {
    this.client = new SmsClient(
      new Config({
        accessKeyId: settings.accessKeyId,
        accessKeySecret: settings.accessKeySecret,
        endpoint: settings.endpoint.host,
        protocol: settings.endpoint.protocol,
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
      }),
    )
  }

  async send(phone: string, code: string): Promise<void> {
    const request = new dysmsapi.SendSmsRequest({
      phoneNumbers: phone,
      signName: this.settings.signName,
      templateCode: this.settings.templateCode,
      templateParam: JSON.stringify({ [this.settings.codeParam]: code }),
    })
    let answer: dysmsapi.SendSmsResponse
    try {
      answer = await withinTime('aliyun', this.timeoutMs, () => this.client.sendSms(request))
    } catch (error) {
      // An answer with an error status: the SDK read the gateway's code from it.
      const refusal = error as { statusCode?: unknown; code?: unknown; data?: { Message?: unknown } }
      if (typeof refusal.statusCode === 'number' && typeof refusal.code === 'string') {
        const words = gatewayWords(refusal.data?.Message, `HTTP ${refusal.statusCode}`)
        throw new SmsGatewayError('aliyun', 'refused', refusal.code, words)
      }
      throw unanswered('aliyun', error)
    }
    // A refused message (a number on the blacklist, the gateway's own rate limit, a template not approved)
    // comes back with status 200 and its reason in Code.
    const body = answer.body
    if (body?.code !== 'OK') {
      throw new SmsGatewayError(
        'aliyun',
        'refused',
        body?.code ?? null,
        gatewayWords(body?.message, 'refused'),
      )
    }
  }
}
