import { isIP } from 'node:net'
import { ConfigError } from '../../config.ts'

// The SMS settings, read with the others at start. The gateway keys live only here and in the provider built
// from them; nothing of them is ever written to a log.

export type SmsMode = 'outbox' | 'aliyun' | 'tencent'
export const SMS_MODES: readonly SmsMode[] = ['outbox', 'aliyun', 'tencent']

/** Where a gateway is called: its API host, over https (plain http only to this machine, for a local relay). */
export interface GatewayEndpoint {
  protocol: 'https' | 'http'
  /** Host, with ":port" when one is given. */
  host: string
}

export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  /** The approved template, e.g. "SMS_123456789". */
  templateCode: string
  /** The template's variable that takes the code ("code" for a template reading "${code}"). */
  codeParam: string
  endpoint: GatewayEndpoint
}

export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  /** The SMS application's SdkAppId, e.g. "1400000000". */
  appId: string
  signName: string
  /** The approved template's id; its one variable {1} takes the code. */
  templateId: string
  region: string
  endpoint: GatewayEndpoint
}

export interface SmsSettings {
  mode: SmsMode
  /** How long one call to a gateway may take before the send counts as failed. */
  timeoutMs: number
  /** Null unless SMS_MODE=aliyun. */
  aliyun: AliyunSmsSettings | null
  /** Null unless SMS_MODE=tencent. */
  tencent: TencentSmsSettings | null
}

type Env = Record<string, string | undefined>

const value = (env: Env, name: string) => {
  const raw = env[name]
  return raw === undefined || raw.trim() === '' ? undefined : raw.trim()
}

function required(env: Env, name: string, mode: SmsMode): string {
  const given = value(env, name)
  if (given === undefined) throw new ConfigError(name, `required with SMS_MODE=${mode}`)
  return given
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]'])

function endpoint(env: Env, name: string, fallback: string): GatewayEndpoint {
  const raw = value(env, name) ?? fallback
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new ConfigError(name, `not an address (https://host[:port]): "${raw}"`)
  }
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password)
    throw new ConfigError(name, 'must be https://host[:port] without a path, query or user')
  // The codes and the signed requests cross the network: plain http only to a relay on this machine.
  const loopback =
    LOOPBACK_NAMES.has(url.hostname) || (isIP(url.hostname) === 4 && url.hostname.startsWith('127.'))
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback))
    throw new ConfigError(name, 'must start with https:// (http:// only for this machine)')
  return { protocol: url.protocol === 'https:' ? 'https' : 'http', host: url.host }
}

export function smsSettings(env: Env): SmsSettings {
  const raw = value(env, 'SMS_MODE')?.toLowerCase() ?? 'outbox'
  if (!SMS_MODES.includes(raw as SmsMode))
    throw new ConfigError('SMS_MODE', `expected ${SMS_MODES.join(', ')}, got "${raw}"`)
  const mode = raw as SmsMode

  const timeoutRaw = value(env, 'SMS_TIMEOUT_MS')
  let timeoutMs = 5000
  if (timeoutRaw !== undefined) {
    if (!/^[0-9]+$/.test(timeoutRaw) || Number(timeoutRaw) < 100 || Number(timeoutRaw) > 60_000)
      throw new ConfigError('SMS_TIMEOUT_MS', `expected milliseconds from 100 to 60000, got "${timeoutRaw}"`)
    timeoutMs = Number(timeoutRaw)
  }

  let aliyun: AliyunSmsSettings | null = null
  if (mode === 'aliyun') {
    aliyun = {
      accessKeyId: required(env, 'ALIYUN_SMS_ACCESS_KEY_ID', mode),
      accessKeySecret: required(env, 'ALIYUN_SMS_ACCESS_KEY_SECRET', mode),
      signName: required(env, 'ALIYUN_SMS_SIGN_NAME', mode),
      templateCode: required(env, 'ALIYUN_SMS_TEMPLATE_CODE', mode),
      codeParam: value(env, 'ALIYUN_SMS_CODE_PARAM') ?? 'code',
      endpoint: endpoint(env, 'ALIYUN_SMS_ENDPOINT', 'https://dysmsapi.aliyuncs.com'),
    }
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(aliyun.codeParam))
      throw new ConfigError('ALIYUN_SMS_CODE_PARAM', 'must be the name of a template variable, e.g. code')
  }

  let tencent: TencentSmsSettings | null = null
  if (mode === 'tencent') {
    tencent = {
      secretId: required(env, 'TENCENT_SMS_SECRET_ID', mode),
      secretKey: required(env, 'TENCENT_SMS_SECRET_KEY', mode),
      appId: required(env, 'TENCENT_SMS_APP_ID', mode),
      signName: required(env, 'TENCENT_SMS_SIGN_NAME', mode),
      templateId: required(env, 'TENCENT_SMS_TEMPLATE_ID', mode),
      region: value(env, 'TENCENT_SMS_REGION') ?? 'ap-guangzhou',
      endpoint: endpoint(env, 'TENCENT_SMS_ENDPOINT', 'https://sms.tencentcloudapi.com'),
    }
    if (!/^[0-9]+$/.test(tencent.appId))
      throw new ConfigError('TENCENT_SMS_APP_ID', "expected the SMS application's SdkAppId (digits)")
    if (!/^[0-9]+$/.test(tencent.templateId))
      throw new ConfigError('TENCENT_SMS_TEMPLATE_ID', 'expected the template id (digits)')
    if (!/^[a-z]+-[a-z]+(-[0-9]+)?$/.test(tencent.region))
      throw new ConfigError(
        'TENCENT_SMS_REGION',
        `not a region name (e.g. ap-guangzhou): "${tencent.region}"`,
      )
  }

  return { mode, timeoutMs, aliyun, tencent }
}
