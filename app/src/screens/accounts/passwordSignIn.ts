import { signIn } from '@/api/accounts'
import { failureText, type RequestFailure } from '@/core/ApiClient'
import { globalData } from '@/core/globalData'
import { nav } from '@/core/navigator'
import { platform } from '@/platform'
import { MAIN_SCREEN } from '../paths'
import { isMobileNumber } from '@orvanta/contract'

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

function isTransportFailure(failure: unknown): boolean {
  return !!failure && typeof failure === 'object' && 'transport' in failure && failure.transport === true
}

function toast(title: string): void {
  platform.ui.toast({ title })
}

/**
 * The sign-in of the "登录" button. Returns true when the resident is signed in (and the stack was reset to the
 * main screen); on every other outcome the screen stays as it is.
 */
export async function signInWithPassword(form: PasswordSignInForm): Promise<boolean> {
  const { phone, password, remember } = form
  if (!isMobileNumber(phone)) {
    toast('请输入正确的手机号')
    return false
  }
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    toast('请输入正确的密码')
    return false
  }
  let answer: Awaited<ReturnType<typeof signIn>>
  try {
    answer = await signIn(phone, password, globalData.clientId)
  } catch (failure) {
    toast(isTransportFailure(failure) ? NO_CONNECTION : failureText(failure as RequestFailure))
    return false
  }
  globalData.phone = phone
  const data = answer && typeof answer === 'object' ? answer.data : undefined
  // An answer without data is the server's refusal; ApiClient has already shown its message.
  if (!data || typeof data !== 'object') return false
  if (remember) {
    await Promise.all([
      platform.credentials.set('phone', phone),
      platform.credentials.set('password', password),
    ]).catch(() => {
      // Not remembering only costs the automatic sign-in at the next start; the sign-in itself stands.
    })
  }
  globalData.token = typeof data.token === 'string' ? data.token : ''
  nav.reset(MAIN_SCREEN)
  return true
}
