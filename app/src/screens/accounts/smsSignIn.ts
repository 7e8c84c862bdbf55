import { smsSignIn } from '@/api/accounts'
import { globalData } from '@/core/globalData'
import { firstFailure } from '@/components/formChecks'
import { nav } from '@/core/navigator'
import { keepEntry } from '@/core/signInEntries'
import { platform } from '@/platform'
import { isMobileNumber } from '@orvanta/contract'
import { pushClientId } from '@/core/startup'

export interface SmsSignInForm {
  phone: string
  code: string
  /** The id of the last code sent; the empty text before any. */
  codeId: string | number
}

const FAILED = '登录失败，请重新尝试'
const MIN_CODE_LENGTH = 4

function toast(title: string): void {
  platform.ui.toast({ title })
}

/**
 * The "登录" button of the SMS sign-in. Unlike the password sign-in it keeps the token on the device, so the next
 * start is signed in without a call. Returns true when the stack was reset to the main screen.
 */
export async function signInWithSmsCode(form: SmsSignInForm): Promise<boolean> {
  const { phone, code, codeId } = form
  const invalid = firstFailure([
    [isMobileNumber(phone), '请输入正确的手机号'],
    [[...code].length >= MIN_CODE_LENGTH, '请输入正确的验证码'],
  ])
  if (invalid) return false
  const answer = await smsSignIn(phone, code, await pushClientId(), codeId)
  if (!answer.ok) {
    // A refused code has the service's words; a failed call replaces ApiClient's network toast, since the
    // resident only needs to know that it did not work.
    if (answer.kind !== 'refused') toast(FAILED)
    else if (answer.message) toast(answer.message)
    return false
  }
  globalData.phone = phone
  await keepEntry('phone', phone)
  if (!answer.data) {
    toast(FAILED)
    return false
  }
  const token = answer.data.token
  // Only the next start notices a failed write: it signs in again (or starts signed out) instead of restoring.
  await keepEntry('token', token)
  globalData.token = token
  nav.reset('/pages/user/index')
  return true
}
