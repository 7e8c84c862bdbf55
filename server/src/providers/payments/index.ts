import type { Config } from '../../config.ts'
import type { Db } from '../../db/index.ts'
import type { Clock } from '../../lib/time.ts'
import { AlipayProvider, type AlipayClient } from './alipay.ts'
import { Sandbox, type SandboxKeys } from './sandbox.ts'
import { paymentMode } from './settings.ts'
import type { PaymentProvider, PayWayName } from './types.ts'
import { WechatProvider, type WechatHttp } from './wechat.ts'

export * from './types.ts'

/** The providers this start pays through, chosen by the settings. */
export interface PaymentProviders {
  mode: 'sandbox' | 'live'
  /** Null for a way without its settings in live mode. */
  byWay: Record<PayWayName, PaymentProvider | null>
  sandbox: Sandbox | null
  alipay: AlipayProvider | null
  wechat: WechatProvider | null
}

export interface ProviderTestHooks {
  alipayClient?: AlipayClient
  wechatHttp?: WechatHttp
}

export const NOTIFY_PATHS = {
  alipay: 'api/Pay/notify/alipay',
  wxpay: 'api/Pay/notify/wxpay',
  wxrefund: 'api/Pay/notify/wxrefund',
} as const

/** Whether this start pays through the sandbox; a start the settings refuse does not (it stops anyway). */
export function paysInSandbox(config: Config): boolean {
  const { mode } = config.payments
  return mode === 'sandbox' || (mode === null && config.demo)
}

export function paymentProviders(
  config: Config,
  db: Db,
  clock: Clock,
  /** Resolved at start when the server pays through the sandbox (`paysInSandbox`). */
  sandboxKeys: SandboxKeys | null,
  hooks: ProviderTestHooks = {},
): PaymentProviders {
  const settings = config.payments
  if (paymentMode(settings, config.demo) === 'sandbox') {
    if (!sandboxKeys) throw new Error('the payment sandbox was chosen, but its keys were not resolved')
    const sandbox = new Sandbox(db, sandboxKeys, clock)
    return {
      mode: 'sandbox',
      byWay: { alipay: sandbox.alipay, wxpay: sandbox.wxpay },
      sandbox,
      alipay: null,
      wechat: null,
    }
  }
  const base = config.publicUrl ?? 'http://localhost/'
  const alipay = settings.alipay
    ? new AlipayProvider(settings.alipay, base + NOTIFY_PATHS.alipay, hooks.alipayClient)
    : null
  const wechat = settings.wechat
    ? new WechatProvider(
        settings.wechat,
        base + NOTIFY_PATHS.wxpay,
        clock,
        hooks.wechatHttp,
        base + NOTIFY_PATHS.wxrefund,
      )
    : null
  return { mode: 'live', byWay: { alipay, wxpay: wechat }, sandbox: null, alipay, wechat }
}
