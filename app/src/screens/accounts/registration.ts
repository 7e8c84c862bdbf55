import { changePassword, checkSmsCode, register } from '@/api/accounts'
import { globalData } from '@/core/globalData'
import { nav } from '@/core/navigator'
import { platform } from '@/platform'
import { MAIN_SCREEN } from '../paths'
import { isMobileNumber } from '@orvanta/contract'
import { isRefused } from './smsCode'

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

function storeSignIn(phone: string, password: string): Promise<unknown> {
  return Promise.all([
    platform.credentials.set('phone', phone),
    platform.credentials.set('password', password),
  ]).catch(() => {
    // Without the entries the next start is signed out; what the resident just did still stands.
  })
}

/** The main button: checks the inputs, then the code with the server, then registers or sets the password. */
export async function submitAccountForm(form: AccountForm, mode: AccountMode): Promise<AccountOutcome> {
  const { phone, code, password, codeId } = form
  if (!isMobileNumber(phone)) {
    toast('请输入正确的手机号')
    return 'stay'
  }
  if (length(code) < MIN_LENGTH) {
    toast('请输入正确的验证码')
    return 'stay'
  }
  if (length(password) < MIN_LENGTH) {
    toast('请输入正确的密码')
    return 'stay'
  }
  let check: unknown
  try {
    check = await checkSmsCode(phone, code, codeId)
  } catch {
    return 'stay'
  }
  const verdict = (check && typeof check === 'object' ? check : {}) as {
    isSuccess?: unknown
    message?: unknown
  }
  if (isRefused(verdict.isSuccess)) {
    if (verdict.message) toast(String(verdict.message))
    return 'stay'
  }
  return mode === 'register' ? createAccount(phone, password) : setPassword(phone, password)
}

async function createAccount(phone: string, password: string): Promise<AccountOutcome> {
  let answer: Awaited<ReturnType<typeof register>>
  try {
    answer = await register(phone, password)
  } catch {
    return 'stay'
  }
  globalData.phone = phone
  const data = answer && typeof answer === 'object' ? answer.data : undefined
  // No data is the server's refusal, which ApiClient has already shown.
  if (!data || typeof data !== 'object') return 'stay'
  globalData.token = typeof data.token === 'string' ? data.token : String(data.token ?? '')
  await storeSignIn(phone, password)
  nav.reset(MAIN_SCREEN)
  return 'signed-in'
}

async function setPassword(phone: string, password: string): Promise<AccountOutcome> {
  let answer: Awaited<ReturnType<typeof changePassword>>
  try {
    answer = await changePassword(phone, password)
  } catch {
    return 'stay'
  }
  // A refusal carries "error" with its errorMsg, which ApiClient has toasted on its way here; showing it again
  // would only repeat the same words.
  if (answer && typeof answer === 'object' && answer.status === 'error') return 'stay'
  await storeSignIn(phone, password)
  return 'password-set'
}
