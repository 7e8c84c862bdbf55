import { ConfigError } from '../../config.ts'

// The payment settings, read with the others at start. Keys and secrets live only here and in the providers
// built from them; nothing of them is ever written to a log.

export interface AlipaySettings {
  appId: string
  privateKey: string
  alipayPublicKey: string
  gateway: string
}

export interface WechatSettings {
  appId: string
  mchId: string
  serial: string
  privateKey: string
  apiV3Key: string
  platformSerial: string
  platformKey: string
}

export interface PaymentSettings {
  /**
   * Null while PAY_MODE is unset: demo mode then pays through the sandbox, and a start outside demo mode is
   * refused (`paymentMode`), so that simulated payments never run on a server nobody told to simulate them.
   */
  mode: 'sandbox' | 'live' | null
  /** Null unless every Alipay setting is given. */
  alipay: AlipaySettings | null
  wechat: WechatSettings | null
}

type Env = Record<string, string | undefined>

const value = (env: Env, name: string) => {
  const raw = env[name]
  return raw === undefined || raw.trim() === '' ? undefined : raw.trim()
}

/** PEM text as a setting may carry it: on one line with "\n" written out. */
const pem = (text: string) => text.replaceAll('\\n', '\n')

/** All of a group, or none: a group given in part stops the start naming the first one missing. */
function group<K extends string>(env: Env, names: Record<K, string>): Record<K, string> | null {
  const entries = Object.entries(names) as [K, string][]
  const given = entries.filter(([, name]) => value(env, name) !== undefined)
  if (given.length === 0) return null
  const missing = entries.find(([, name]) => value(env, name) === undefined)
  if (missing) throw new ConfigError(missing[1], 'required with the other settings of its provider')
  return Object.fromEntries(entries.map(([key, name]) => [key, value(env, name) as string])) as Record<
    K,
    string
  >
}

export function paymentSettings(env: Env): PaymentSettings {
  const mode = value(env, 'PAY_MODE')?.toLowerCase() ?? null
  if (mode !== null && mode !== 'sandbox' && mode !== 'live')
    throw new ConfigError('PAY_MODE', 'expected sandbox or live')
  // The providers are told where to send their notifications.
  if (mode === 'live' && value(env, 'PUBLIC_URL') === undefined) {
    throw new ConfigError('PUBLIC_URL', 'required with PAY_MODE=live')
  }
  const alipay = group(env, {
    appId: 'ALIPAY_APP_ID',
    privateKey: 'ALIPAY_PRIVATE_KEY',
    alipayPublicKey: 'ALIPAY_PUBLIC_KEY',
  })
  const wechat = group(env, {
    appId: 'WXPAY_APP_ID',
    mchId: 'WXPAY_MCH_ID',
    serial: 'WXPAY_SERIAL',
    privateKey: 'WXPAY_PRIVATE_KEY',
    apiV3Key: 'WXPAY_API_V3_KEY',
    platformSerial: 'WXPAY_PLATFORM_SERIAL',
    platformKey: 'WXPAY_PLATFORM_KEY',
  })
  if (wechat && Buffer.byteLength(wechat.apiV3Key) !== 32) {
    throw new ConfigError('WXPAY_API_V3_KEY', 'must have 32 characters')
  }
  return {
    mode,
    alipay: alipay && {
      ...alipay,
      privateKey: pem(alipay.privateKey),
      alipayPublicKey: pem(alipay.alipayPublicKey),
      gateway: value(env, 'ALIPAY_GATEWAY') ?? 'https://openapi.alipay.com/gateway.do',
    },
    wechat: wechat && { ...wechat, privateKey: pem(wechat.privateKey), platformKey: pem(wechat.platformKey) },
  }
}

/**
 * The mode a server pays in: the one PAY_MODE names, or the sandbox in demo mode. Outside demo mode a start
 * without PAY_MODE stops here, naming the setting.
 */
export function paymentMode(settings: PaymentSettings, demo: boolean): 'sandbox' | 'live' {
  if (settings.mode !== null) return settings.mode
  if (demo) return 'sandbox'
  throw new ConfigError(
    'PAY_MODE',
    'required outside demo mode (DEMO): "live" to take payments through Alipay and WeChat Pay, or "sandbox" to simulate them',
  )
}
