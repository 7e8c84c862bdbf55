import { platform } from '@/platform'
import { globalData } from './globalData'
import { nav } from './navigator'
import { followResidentPreferences } from './preferences'
import { receivePushMessage, routePushTap } from './push'
import { readSignInEntries, type SignInEntries } from './signInEntries'

let registration: Promise<void> = Promise.resolve()
let entriesAtStart: Promise<SignInEntries> | null = null

/**
 * The sign-in entries for the splash's decision: the read `startApp` began while the first screen's code was still
 * on its way, taken once; any later call (or one without `startApp`) reads them afresh.
 */
export function signInEntriesAtStart(): Promise<SignInEntries> {
  const read = entriesAtStart ?? readSignInEntries()
  entriesAtStart = null
  return read
}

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
  // Opening the device's store is the slow part of the read; it overlaps with loading the splash screen.
  entriesAtStart = readSignInEntries()
  followResidentPreferences()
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
