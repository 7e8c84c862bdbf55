import { changePassword, checkSmsCode, register } from '@/api/accounts'
import { globalData } from '@/core/globalData'
import { firstFailure } from '@/components/formChecks'
import { nav } from '@/core/navigator'
import { keepPhoneAndPassword } from '@/core/signInEntries'
import { platform } from '@/platform'
import { isMobileNumber } from '@orvanta/contract'

/** The one screen creates accounts or sets a new password, by its query value `type`. */
export type AccountMode = 'register' | 'reset'

/** Only `type` 0 creates an account; the settings screen opens it without `type`, for a new password. */
export function modeFromType(type: unknown): AccountMode {
  return type === 0 || type === '0' ? 'register' : 'reset'
}

export interface AccountForm {
  phone: string
  code: string
  password: string
  codeId: string | number
}

/** What the screen does next: nothing (it stays as it is), or go back once a new password is set. */
export type AccountOutcome = 'stay' | 'signed-in' | 'password-set'

/** Codes and passwords are accepted from 4 characters on here, unlike the password sign-in. */
const MIN_LENGTH = 4

function toast(title: string): void {
  platform.ui.toast({ title })
}

function length(text: string): number {
  return [...text].length
}

/** The main button: checks the inputs, then the code with the server, then registers or sets the password. */
export async function submitAccountForm(form: AccountForm, mode: AccountMode): Promise<AccountOutcome> {
  const { phone, code, password, codeId } = form
  const invalid = firstFailure([
    [isMobileNumber(phone), '请输入正确的手机号'],
    [length(code) >= MIN_LENGTH, '请输入正确的验证码'],
    [length(password) >= MIN_LENGTH, '请输入正确的密码'],
  ])
  if (invalid) return 'stay'
  const check = await checkSmsCode(phone, code, codeId)
  if (!check.ok) {
    // A wrong or expired code: the check's own words. Failed calls were ApiClient's to report.
    if (check.kind === 'refused' && check.message) toast(check.message)
    return 'stay'
  }
  return mode === 'register' ? createAccount(phone, password) : setPassword(phone, password)
}

async function createAccount(phone: string, password: string): Promise<AccountOutcome> {
  const answer = await register(phone, password)
  if (answer.ok || answer.kind === 'refused') globalData.phone = phone
  // A refusal has been shown by ApiClient already.
  if (!answer.ok) return 'stay'
  globalData.token = answer.data.token
  await keepPhoneAndPassword(phone, password)
  nav.reset('/pages/user/index')
  return 'signed-in'
}

async function setPassword(phone: string, password: string): Promise<AccountOutcome> {
  // A refusal carries "error" with its errorMsg, which ApiClient has toasted on its way here; showing it again
  // would only repeat the same words.
  if (!(await changePassword(phone, password)).ok) return 'stay'
  await keepPhoneAndPassword(phone, password)
  return 'password-set'
}
