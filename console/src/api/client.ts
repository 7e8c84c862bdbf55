// The one way the console talks to the server: same-origin JSON calls carrying the session cookie, the CSRF
// token on every write, and one answer to every refusal (its text shown, a rejected promise with its status).
import { ElMessage } from 'element-plus'
import { forgetSession, session } from './session.ts'

/** A refused or failed call: `status` 0 when the server was not reached. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

export type Query = Record<string, string | number | boolean | null | undefined>
export type WriteMethod = 'POST' | 'PUT' | 'PATCH' | 'DELETE'

export interface CallOptions {
  /** Leaves the refusal's message to the caller (the caller still gets the ApiError). */
  quiet?: boolean
}

const fallbackMessages: Record<number, string> = {
  400: '提交的内容有误',
  401: '请先登录',
  403: '没有权限进行此操作',
  404: '记录不存在',
  409: '记录已被他人处理，请刷新后重试',
  413: '文件过大',
  429: '操作太频繁，请稍后再试',
}

let onUnauthorized: () => void = () => {}

/** What happens when the server says the session is gone: the router sends the staff to sign-in. */
export function setUnauthorizedHandler(handler: () => void): void {
  onUnauthorized = handler
}

/** `url` with the query's non-empty values appended. */
export function withQuery(url: string, query?: Query): string {
  if (!query) return url
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue
    params.append(key, String(value))
  }
  const text = params.toString()
  return text ? `${url}${url.includes('?') ? '&' : '?'}${text}` : url
}

async function call<T>(method: string, url: string, body: unknown, options: CallOptions): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' }
  let payload: BodyInit | undefined
  if (method !== 'GET' && method !== 'HEAD') {
    if (session.csrfToken) headers['X-CSRF-Token'] = session.csrfToken
    if (body instanceof FormData) payload = body
    else if (body !== undefined) {
      headers['Content-Type'] = 'application/json'
      payload = JSON.stringify(body)
    }
  }
  let response: Response
  try {
    response = await fetch(url, { method, headers, body: payload, credentials: 'same-origin' })
  } catch {
    return refuse(new ApiError(0, '网络连接失败，请检查网络后重试'), options)
  }
  const answer: unknown = await readJson(response)
  if (response.ok) return answer as T
  const text =
    answer && typeof answer === 'object' && typeof (answer as { errorMsg?: unknown }).errorMsg === 'string'
      ? (answer as { errorMsg: string }).errorMsg
      : (fallbackMessages[response.status] ?? `服务暂时不可用（${response.status}）`)
  if (response.status === 401 && session.staff) {
    // The session ran out or was ended elsewhere; a refused sign-in or the first session check is not that.
    forgetSession()
    onUnauthorized()
  }
  return refuse(new ApiError(response.status, text), options)
}

async function readJson(response: Response): Promise<unknown> {
  const text = await response.text().catch(() => '')
  if (!text) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

function refuse(error: ApiError, options: CallOptions): never {
  if (!options.quiet) ElMessage.error({ message: error.message, grouping: true })
  throw error
}

export const api = {
  get<T>(url: string, query?: Query, options: CallOptions = {}): Promise<T> {
    return call<T>('GET', withQuery(url, query), undefined, options)
  },
  /** A write: a JSON body, or FormData for an upload. */
  send<T>(method: WriteMethod, url: string, body?: unknown, options: CallOptions = {}): Promise<T> {
    return call<T>(method, url, body, options)
  },
}
