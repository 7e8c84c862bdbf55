import { smsSignIn } from '@/api/accounts'
import { globalData } from '@/core/globalData'
import { nav } from '@/core/navigator'
import { platform } from '@/platform'
import { MAIN_SCREEN } from '../paths'
import { isMobileNumber } from '@orvanta/contract'
import { isRefused } from './smsCode'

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
  if (!isMobileNumber(phone)) {
    toast('请输入正确的手机号')
    return false
  }
  if ([...code].length < MIN_CODE_LENGTH) {
    toast('请输入正确的验证码')
    return false
  }
  let answer: unknown
  try {
    answer = await smsSignIn(phone, code, globalData.clientId, codeId)
  } catch {
    // Replaces ApiClient's network toast: the resident only needs to know that it did not work.
    toast(FAILED)
    return false
  }
  const record = (answer && typeof answer === 'object' ? answer : {}) as {
    isOK?: unknown
    errorMsg?: unknown
    data?: unknown
  }
  if (isRefused(record.isOK)) {
    if (record.errorMsg) toast(String(record.errorMsg))
    return false
  }
  globalData.phone = phone
  await platform.credentials.set('phone', phone).catch(() => {})
  const data = record.data as { token?: unknown } | null | undefined
  if (!data || typeof data !== 'object') {
    toast(FAILED)
    return false
  }
  const token = String(data.token ?? '')
  await platform.credentials.set('token', token).catch(() => {
    // Only the next start notices: it signs in again (or starts signed out) instead of restoring the token.
  })
  globalData.token = token
  nav.reset(MAIN_SCREEN)
  return true
}
