import type {
  ResponseEnvelope,
  SmsCheckAnswer as SmsCheckWire,
  SmsLoginAnswer as SmsLoginWire,
  SmsSendAnswer as SmsSendWire,
  TokenData,
} from '@orvanta/contract'
import { apiClient } from '@/core/ApiClient'
import { seg } from '@/core/url'

/**
 * Password sign-in. The server takes the number and the password as path segments and the push client id as a
 * query value; the call carries no header and no body at all.
 */
export function signIn(
  phone: string,
  password: string,
  cid: string,
): Promise<ResponseEnvelope<TokenData | null>> {
  return apiClient.request({
    url: `api/Account/login/${seg(phone)}/${seg(password)}?cid=${seg(cid)}`,
    method: 'POST',
  })
}

/**
 * The SMS answers as the app reads them: at the top level, not under `data`, each field possibly missing, and
 * the flags possibly 0/1 rather than false/true (false or 0 is a refusal).
 */
type Lenient<T, Flag extends keyof T> = Partial<Omit<T, Flag>> & { [K in Flag]?: boolean | number }

export type SmsSendAnswer = Lenient<SmsSendWire, 'isSuccess'>
export type SmsCheckAnswer = Lenient<SmsCheckWire, 'isSuccess'>
export type SmsSignInAnswer = Lenient<SmsLoginWire, 'isOK'>

export function sendSmsCode(phone: string): Promise<SmsSendAnswer> {
  return apiClient.request({ url: `api/Sms/send/${seg(phone)}`, method: 'POST' })
}

export function checkSmsCode(phone: string, code: string, codeId: string | number): Promise<SmsCheckAnswer> {
  return apiClient.request({
    url: `api/Sms/check/${seg(phone)}?inputCode=${seg(code)}&codeId=${seg(codeId)}`,
    method: 'POST',
  })
}

/** Creates the account of a number whose code has just been checked, and signs it in. */
export function register(phone: string, password: string): Promise<ResponseEnvelope<TokenData | null>> {
  return apiClient.request({ url: `api/Account/register/${seg(phone)}/${seg(password)}`, method: 'POST' })
}

/** Sets a new password for a number whose code has just been checked. */
export function changePassword(phone: string, password: string): Promise<ResponseEnvelope<unknown>> {
  return apiClient.request({ url: `api/Account/change-pwd/${seg(phone)}/${seg(password)}`, method: 'POST' })
}

/** Signs in with a code; the push client id goes as `uni_cid` here. */
export function smsSignIn(
  phone: string,
  code: string,
  cid: string,
  codeId: string | number,
): Promise<SmsSignInAnswer> {
  return apiClient.request({
    url: `api/Account/login/${seg(phone)}/sms/${seg(code)}?uni_cid=${seg(cid)}&codeId=${seg(codeId)}`,
    method: 'POST',
  })
}

/**
 * Asks the server to forget a token at sign-out. Quiet: the resident is already on the sign-in screen and must
 * not see a waiting sign or a network toast for it.
 */
export function revokeToken(token: string): Promise<unknown> {
  return apiClient.request({
    url: 'api/Account/logout',
    method: 'POST',
    header: { Authorize: token },
    quiet: true,
  })
}
