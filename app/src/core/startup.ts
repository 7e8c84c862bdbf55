import { platform } from '@/platform'
import { globalData } from './globalData'
import { nav } from './navigator'
import { receivePushMessage, routePushTap } from './push'

let registration: Promise<void> = Promise.resolve()

/**
 * The push client id the sign-in calls send, once the registration that `startApp` began has ended (empty
 * when it failed).
 */
export async function pushClientId(): Promise<string> {
  await registration
  return globalData.clientId
}

/**
 * Runs once per process, before the first screen is created. The push registration goes on in the background:
 * the first screen need not wait for it, only a sign-in does (`pushClientId`).
 */
export async function startApp(): Promise<void> {
  await platform.orientation.lockPortrait().catch(() => {})
  registration = platform.push.getClientInfo().then(
    (info) => {
      globalData.clientId = info?.clientId ?? ''
    },
    () => {
      // Without a client id the sign-in calls send an empty one; push simply does not reach us.
    },
  )
  if (platform.system.getOsName().toLowerCase() === 'android') {
    // The stream has to be open for the service to deliver on Android; what comes through it is not used.
    platform.push.subscribeStream(() => {})
  }
  platform.push.onTap(routePushTap)
  platform.push.onReceive(receivePushMessage)
  platform.system.onBackButton(() => nav.back())
}
