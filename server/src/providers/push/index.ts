import type { DeviceGateway, DevicePlatform } from './gateway.ts'
import { ApnsGateway } from './apns.ts'
import { FcmGateway } from './fcm.ts'
import type { PushSettings } from './settings.ts'

export { DEVICE_PLATFORMS, PushGatewayError, type DeviceGateway, type DevicePlatform } from './gateway.ts'

/** The gateway of each phone system whose settings are given. */
export function deviceGateways(settings: PushSettings): Partial<Record<DevicePlatform, DeviceGateway>> {
  const gateways: Partial<Record<DevicePlatform, DeviceGateway>> = {}
  if (settings.fcm) gateways.android = new FcmGateway(settings.fcm, settings.timeoutMs)
  if (settings.apns) gateways.ios = new ApnsGateway(settings.apns, settings.timeoutMs)
  return gateways
}
