import { signIn } from '@/api/accounts'
import { globalData } from '@/core/globalData'
import { firstFailure } from '@/components/formChecks'
import { nav } from '@/core/navigator'
import { keepPhoneAndPassword } from '@/core/signInEntries'
import { platform } from '@/platform'
import { isMobileNumber } from '@orvanta/contract'
import { pushClientId } from '@/core/startup'

export interface PasswordSignInForm {
  phone: string
  password: string
  /** "记住密码": keep the number and the password on the device for the next start. */
  remember: boolean
}

/** Shortest password this screen sends; registration is more lenient, such residents use the SMS sign-in. */
const MIN_PASSWORD_LENGTH = 5

/** What the resident reads when the call never reached the server; the platform's own message is not for them. */
const NO_CONNECTION = '网络连接失败，请检查网络后重试'

function toast(title: string): void {
  platform.ui.toast({ title })
}

/**
 * The sign-in of the "登录" button. Returns true when the resident is signed in (and the stack was reset to the
 * main screen); on every other outcome the screen stays as it is.
 */
export async function signInWithPassword(form: PasswordSignInForm): Promise<boolean> {
  const { phone, password, remember } = form
  const invalid = firstFailure([
    [isMobileNumber(phone), '请输入正确的手机号'],
    [[...password].length >= MIN_PASSWORD_LENGTH, '请输入正确的密码'],
  ])
  if (invalid) return false
  const answer = await signIn(phone, password, await pushClientId())
  if (!answer.ok && answer.kind !== 'refused') {
    toast(answer.kind === 'transport' ? NO_CONNECTION : answer.text)
    return false
  }
  globalData.phone = phone
  // A refusal's message, if any, is on screen already (ApiClient toasts the envelope's errorMsg).
  if (!answer.ok) return false
  if (remember) await keepPhoneAndPassword(phone, password)
  globalData.token = answer.data.token
  nav.reset('/pages/user/index')
  return true
}
