import { platform } from '@/platform'
import { config } from './config'
import { globalData } from './globalData'
import { seg } from './url'

export interface ApiCall {
  /** Relative to the base address, without a leading slash; inserted values built with seg(). */
  url: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  /** The complete set of headers the call sends: nothing is added to it. */
  header?: Record<string, string>
  data?: unknown
  /**
   * A call the resident is not waiting for (the token revocation at sign-out): no waiting sign and no toasts;
   * the caller alone sees the answer or the failure. Everything else is the same.
   */
  quiet?: boolean
}

export type RequestFailure = { text: string; type: 'error' } | { errMsg: string; transport: true }

const LOADING = '正在加载...'
const NETWORK_TOAST = '网络走丢了，请您重新尝试'
const SERVER_FAILED = '服务异常，请稍后再试或反馈问题'
const REQUEST_FAILED = '请求失败，请稍后再试或反馈问题'

function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return url
  const pairs = Object.entries(data as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${seg(k)}=${seg(typeof v === 'object' && v !== null ? JSON.stringify(v) : v)}`)
  if (!pairs.length) return url
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&')
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name)
}

function body(call: ApiCall, headers: Record<string, string>): BodyInit | undefined {
  if (call.method === 'GET' || call.data === undefined) return undefined
  const text = typeof call.data === 'string' ? call.data : JSON.stringify(call.data)
  // A bare string body would make the browser add "text/plain" on its own; a type-less Blob sends
  // no content type at all, so a call without headers really goes out without them.
  return hasHeader(headers, 'content-type') ? text : new Blob([text])
}

function decode(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function isErrorEnvelope(v: unknown): v is { status: unknown; errorMsg: unknown } {
  return (
    !!v &&
    typeof v === 'object' &&
    !Array.isArray(v) &&
    'status' in v &&
    'errorMsg' in v &&
    v.status === 'error'
  )
}

function transportFailure(e: unknown, timedOut: boolean): RequestFailure {
  if (timedOut) return { errMsg: 'request:fail timeout', transport: true }
  const message = e instanceof Error && e.message ? e.message : 'network error'
  return { errMsg: `request:fail ${message}`, transport: true }
}

async function request(call: ApiCall): Promise<unknown> {
  const headers = { ...(call.header ?? {}) }
  const loud = !call.quiet
  const toast = (title: string) => {
    if (loud) platform.ui.toast({ title })
  }
  const hideLoading = () => {
    if (loud) platform.ui.hideLoading()
  }
  if (loud) platform.ui.showLoading({ title: LOADING })
  const url = config.baseUrl + (call.method === 'GET' ? withQuery(call.url, call.data) : call.url)
  const abort = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    abort.abort()
  }, config.timeoutMs)
  let status: number
  let text: string
  try {
    const res = await fetch(url, {
      method: call.method,
      headers,
      body: body(call, headers),
      signal: abort.signal,
      credentials: 'same-origin',
      cache: 'no-store',
    })
    status = res.status
    text = await res.text()
  } catch (e) {
    hideLoading()
    throw transportFailure(e, timedOut)
  } finally {
    clearTimeout(timer)
  }

  if (status >= 200 && status <= 299) {
    hideLoading()
    const value = decode(text)
    if (isErrorEnvelope(value)) toast(String(value.errorMsg))
    return value
  }
  if (status === 500) {
    hideLoading()
    toast(NETWORK_TOAST)
    throw { text: SERVER_FAILED, type: 'error' } satisfies RequestFailure
  }
  toast(NETWORK_TOAST)
  hideLoading()
  throw { text: REQUEST_FAILED, type: 'error' } satisfies RequestFailure
}

/**
 * The one way to the server's JSON calls. It answers with the decoded body, whatever its shape, or throws a
 * RequestFailure; the functions of api/ read it into their checked results.
 */
export const apiClient = { request }

/** Headers of a call made for the signed-in resident (the token travels raw, without a scheme). */
export function authHeaders(): Record<string, string> {
  return { Authorize: globalData.token, 'content-type': 'application/json' }
}

export function authOnly(): Record<string, string> {
  return { Authorize: globalData.token }
}

export function isRequestFailure(v: unknown): v is RequestFailure {
  return !!v && typeof v === 'object' && (('type' in v && 'text' in v) || ('transport' in v && 'errMsg' in v))
}
