import { signIn } from '@/api/accounts'
import { globalData } from '@/core/globalData'
import { nav } from '@/core/navigator'
import { platform } from '@/platform'
import { MAIN_SCREEN } from '../paths'

/** How long the splash picture stays when there is nobody to sign in. */
export const SPLASH_WAIT_MS = 3000
/** Pause before the main screen after a sign-in that did not succeed. */
export const SIGN_IN_FAILED_WAIT_MS = 300

/**
 * Restores the sign-in from the device, or signs in again with the stored number and password, and then hands
 * over to the main screen. Resolves once the way to the main screen is decided (the replacement itself may still
 * be waiting on its timer).
 *
 * `splashKey` is the splash screen's own stack entry: a notification tapped meanwhile opens its screen on top
 * of the splash, and the hand-over must replace the splash under it, not that screen.
 */
export async function runSplashDecision(splashKey: number): Promise<void> {
  const openMain = () => nav.replaceEntry(splashKey, MAIN_SCREEN)
  const [phone, password, token] = await Promise.all([
    readEntry('phone'),
    readEntry('password'),
    readEntry('token'),
  ])
  if (token) {
    // A restored token is trusted as it is; a stale one shows up later as refusals in the screens.
    globalData.token = token
    openMain()
    return
  }
  if (!phone) {
    setTimeout(openMain, SPLASH_WAIT_MS)
    return
  }
  await signInAgain(phone, password, openMain)
}

/** An entry that cannot be read counts as missing: the app then starts signed out rather than not at all. */
function readEntry(key: 'phone' | 'password' | 'token'): Promise<string> {
  return platform.credentials.get(key).catch(() => '')
}

async function signInAgain(phone: string, password: string, openMain: () => void): Promise<void> {
  try {
    const answer = await signIn(phone, password, globalData.clientId)
    globalData.phone = phone
    const data = answer && typeof answer === 'object' ? answer.data : undefined
    if (data && typeof data === 'object') {
      await Promise.all([
        platform.credentials.set('phone', phone),
        platform.credentials.set('password', password),
      ]).catch(() => {
        // The entries already hold these values; a failed rewrite must not keep the resident on the splash.
      })
      globalData.token = typeof data.token === 'string' ? data.token : ''
      openMain()
      return
    }
  } catch {
    // ApiClient has shown what there is to show; the app simply starts signed out.
  }
  setTimeout(openMain, SIGN_IN_FAILED_WAIT_MS)
}
