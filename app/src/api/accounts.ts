import type { ResidentPreferences, TokenData } from '@orvanta/contract'
import { authHeaders } from '@/core/ApiClient'
import { seg } from '@/core/url'
import {
  inEnvelope,
  isErrorEnvelope,
  isRecord,
  ok,
  record,
  refused,
  send,
  tokenText,
  type ApiResult,
  type Reader,
} from './result'

/** The `data` of an accepted sign-in or registration; an answer without that record is the server's refusal. */
const readSignIn: Reader<TokenData> = (body) => {
  const answer = inEnvelope(record<{ token?: unknown }>())(body)
  return answer.ok ? ok({ token: tokenText(answer.data.token) }) : answer
}

/** The SMS service says no with false or 0; a missing flag is no refusal. */
function isRefused(flag: unknown): boolean {
  return flag === false || flag === 0
}

/**
 * The SMS answers are read at the top level, not under `data`, each field possibly missing: an answer that is
 * no record at all is read as one without any field, so it counts as accepted.
 */
function smsFields(body: unknown): Record<string, unknown> {
  return isRecord(body) ? body : {}
}

/**
 * Password sign-in. The server takes the number and the password as path segments and the push client id as a
 * query value; the call carries no header and no body at all.
 */
export function signIn(phone: string, password: string, cid: string): Promise<ApiResult<TokenData>> {
  return send(
    { url: `api/Account/login/${seg(phone)}/${seg(password)}?cid=${seg(cid)}`, method: 'POST' },
    readSignIn,
  )
}

/** A sent code: the id that the check and the SMS sign-in name, or null when the answer gives none. */
export interface SentCode {
  codeId: string | number | null
}

/** Sends a code; refused (with the service's `errorMsg`) when `isSuccess` is false or 0. */
export function sendSmsCode(phone: string): Promise<ApiResult<SentCode>> {
  return send({ url: `api/Sms/send/${seg(phone)}`, method: 'POST' }, (body) => {
    const { isSuccess, errorMsg, codeId } = smsFields(body)
    if (isRefused(isSuccess)) return refused(errorMsg)
    return ok({ codeId: typeof codeId === 'string' || typeof codeId === 'number' ? codeId : null })
  })
}

/** Checks a code; refused (with the service's `message`) when `isSuccess` is false or 0. */
export function checkSmsCode(phone: string, code: string, codeId: string | number): Promise<ApiResult<null>> {
  return send(
    { url: `api/Sms/check/${seg(phone)}?inputCode=${seg(code)}&codeId=${seg(codeId)}`, method: 'POST' },
    (body) => {
      const { isSuccess, message } = smsFields(body)
      return isRefused(isSuccess) ? refused(message) : ok(null)
    },
  )
}

/** Creates the account of a number whose code has just been checked, and signs it in. */
export function register(phone: string, password: string): Promise<ApiResult<TokenData>> {
  return send({ url: `api/Account/register/${seg(phone)}/${seg(password)}`, method: 'POST' }, readSignIn)
}

/** Sets a new password for a number whose code has just been checked; an error envelope is the refusal. */
export function changePassword(phone: string, password: string): Promise<ApiResult<null>> {
  return send({ url: `api/Account/change-pwd/${seg(phone)}/${seg(password)}`, method: 'POST' }, (body) =>
    isErrorEnvelope(body) ? refused() : ok(null),
  )
}

/**
 * Signs in with a code; the push client id goes as `uni_cid` here. Refused (with the service's `errorMsg`) when
 * `isOK` is false or 0; an accepted answer may still come without a token (null), which signs nobody in.
 */
export function smsSignIn(
  phone: string,
  code: string,
  cid: string,
  codeId: string | number,
): Promise<ApiResult<TokenData | null>> {
  return send(
    {
      url: `api/Account/login/${seg(phone)}/sms/${seg(code)}?uni_cid=${seg(cid)}&codeId=${seg(codeId)}`,
      method: 'POST',
    },
    (body) => {
      const { isOK, errorMsg, data } = smsFields(body)
      if (isRefused(isOK)) return refused(errorMsg)
      return ok(isRecord(data) ? { token: tokenText(data.token) } : null)
    },
  )
}

/**
 * Asks the server to forget a token at sign-out. Quiet: the resident is already on the sign-in screen and must
 * not see a waiting sign or a network toast for it. Nobody reads the answer.
 */
export function revokeToken(token: string): Promise<ApiResult<null>> {
  return send({ url: 'api/Account/logout', method: 'POST', header: { Authorize: token }, quiet: true }, () =>
    ok(null),
  )
}

/** The settings in the answer's `data`; anything else is a refusal. */
const readPreferences: Reader<ResidentPreferences> = (body) => {
  const answer = inEnvelope(record<{ elderMode?: unknown }>())(body)
  if (!answer.ok) return answer
  return typeof answer.data.elderMode === 'boolean' ? ok({ elderMode: answer.data.elderMode }) : refused()
}

/**
 * The signed-in resident's settings of the app. Quiet: it is read behind the screens after a sign-in, and a
 * stale token is told by the screens' own calls.
 */
export function getPreferences(token: string): Promise<ApiResult<ResidentPreferences>> {
  return send(
    { url: 'api/Account/preferences', method: 'GET', header: { Authorize: token }, quiet: true },
    readPreferences,
  )
}

/** Saves the whole set of settings; the answer is the set the server now keeps. */
export function savePreferences(preferences: ResidentPreferences): Promise<ApiResult<ResidentPreferences>> {
  return send(
    { url: 'api/Account/preferences', method: 'POST', header: authHeaders(), data: preferences },
    readPreferences,
  )
}
