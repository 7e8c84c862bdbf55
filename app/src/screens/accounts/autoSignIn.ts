import { signIn } from '@/api/accounts'
import { globalData } from '@/core/globalData'
import { nav } from '@/core/navigator'
import { keepPhoneAndPassword } from '@/core/signInEntries'
import { pushClientId, signInEntriesAtStart } from '@/core/startup'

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
  const openMain = () => nav.replaceEntry(splashKey, '/pages/user/index')
  const { phone, password, token } = await signInEntriesAtStart()
  if (token) {
    // A restored token is trusted as it is; a stale one shows up later as refusals in the screens.
    globalData.token = token
    openMain()
    return
  }
  // Every way ends on the main screen: its code is fetched while the splash waits (after the sign-in call has
  // gone out, so that call is not held up by it).
  if (!phone) {
    nav.preload('/pages/user/index')
    setTimeout(openMain, SPLASH_WAIT_MS)
    return
  }
  await signInAgain(phone, password, openMain)
}

async function signInAgain(phone: string, password: string, openMain: () => void): Promise<void> {
  const call = signIn(phone, password, await pushClientId())
  nav.preload('/pages/user/index')
  const answer = await call
  if (answer.ok || answer.kind === 'refused') globalData.phone = phone
  if (!answer.ok) {
    // ApiClient has shown what there is to show; the app simply starts signed out.
    setTimeout(openMain, SIGN_IN_FAILED_WAIT_MS)
    return
  }
  // The entries already hold these values: the rewrite goes on behind the main screen, and a failed one must
  // not keep the resident on the splash.
  void keepPhoneAndPassword(phone, password)
  globalData.token = answer.data.token
  openMain()
}
