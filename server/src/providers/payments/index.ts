import type { Config } from '../../config.ts'
import type { Db } from '../../db/index.ts'
import type { Clock } from '../../lib/time.ts'
import { AlipayProvider, type AlipayClient } from './alipay.ts'
import { Sandbox, sandboxKeys } from './sandbox.ts'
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

export const NOTIFY_PATHS = { alipay: 'api/Pay/notify/alipay', wxpay: 'api/Pay/notify/wxpay' } as const

export function paymentProviders(
  config: Config,
  db: Db,
  clock: Clock,
  hooks: ProviderTestHooks = {},
): PaymentProviders {
  const settings = config.payments
  if (paymentMode(settings, config.demo) === 'sandbox') {
    const sandbox = new Sandbox(db, sandboxKeys(config.dataDir), clock)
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
    ? new WechatProvider(settings.wechat, base + NOTIFY_PATHS.wxpay, clock, hooks.wechatHttp)
    : null
  return { mode: 'live', byWay: { alipay, wxpay: wechat }, sandbox: null, alipay, wechat }
}
