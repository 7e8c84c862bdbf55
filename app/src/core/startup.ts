import { platform } from '@/platform'
import { globalData } from './globalData'
import { nav } from './navigator'
import { receivePushMessage, routePushTap } from './push'

/** Runs once per process, before the first screen is created. */
export async function startApp(): Promise<void> {
  await platform.orientation.lockPortrait().catch(() => {})
  try {
    const info = await platform.push.getClientInfo()
    globalData.clientId = info?.clientId ?? ''
  } catch {
    // Without a client id the sign-in calls send an empty one; push simply does not reach us.
  }
  if (platform.system.getOsName().toLowerCase() === 'android') {
    // The stream has to be open for the service to deliver on Android; what comes through it is not used.
    platform.push.subscribeStream(() => {})
  }
  platform.push.onTap(routePushTap)
  platform.push.onReceive(receivePushMessage)
  platform.system.onBackButton(() => nav.back())
}
