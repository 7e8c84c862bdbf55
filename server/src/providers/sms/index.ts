import type { SmsProvider } from '../sms.ts'
import { AliyunSms } from './aliyun.ts'
import type { SmsSettings } from './settings.ts'
import { TencentSms } from './tencent.ts'

/** The gateway SMS_MODE names, or null for the outbox file. */
export function gatewaySms(settings: SmsSettings): SmsProvider | null {
  if (settings.mode === 'aliyun' && settings.aliyun) return new AliyunSms(settings.aliyun, settings.timeoutMs)
  if (settings.mode === 'tencent' && settings.tencent)
    return new TencentSms(settings.tencent, settings.timeoutMs)
  return null
}
