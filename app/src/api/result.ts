import { apiClient, isRequestFailure, type ApiCall } from '@/core/ApiClient'

/**
 * Why a call did not give what it asked for. ApiClient has already shown what it shows: the server's `errorMsg`
 * of an error envelope, "网络走丢了，请您重新尝试" after an HTTP error, nothing after a transport failure.
 */
export type ApiFailure =
  /**
   * The server answered, but said no or sent no payload of the expected shape. Each call decides what a refusal
   * is (an error envelope, a false flag, a missing record). `message` is the server's reason only when nobody
   * has shown it yet (ApiClient toasts the envelope's own `errorMsg`, so an envelope refusal carries none).
   * `unexplained` marks an answer that told the resident nothing: no error envelope and no message, only a
   * payload that is missing or of the wrong shape, so the screen's own failure text is all there is to show.
   */
  | { ok: false; kind: 'refused'; message?: string; unexplained?: true }
  /** An HTTP status outside 200 to 299; `text` is the failure's text for the resident. */
  | { ok: false; kind: 'http'; text: string }
  /** No HTTP answer at all (no network, refused connection, time-out); `message` is the platform's. */
  | { ok: false; kind: 'transport'; message: string }

export type ApiResult<T> = { ok: true; data: T } | ApiFailure

/** A page of a paged list, and the number of all rows on the server (NaN when the answer names none). */
export interface ListPage<T> {
  rows: T[]
  total: number
}

/** Turns a decoded 2xx body into the call's result. */
export type Reader<T> = (body: unknown) => ApiResult<T>
export type Guard<T> = (value: unknown) => value is T

export function ok<T>(data: T): ApiResult<T> {
  return { ok: true, data }
}

export function refused(message?: unknown): ApiFailure {
  return message ? { ok: false, kind: 'refused', message: String(message) } : { ok: false, kind: 'refused' }
}

/** Makes one call and reads its answer once; a call never throws past this point. */
export async function send<T>(call: ApiCall, read: Reader<T>): Promise<ApiResult<T>> {
  let body: unknown
  try {
    body = await apiClient.request(call)
  } catch (failure) {
    // Anything else is a fault in the app itself, which must not pass for a network problem.
    if (!isRequestFailure(failure)) throw failure
    return 'transport' in failure
      ? { ok: false, kind: 'transport', message: failure.errMsg }
      : { ok: false, kind: 'http', text: failure.text }
  }
  const result = read(body)
  if (!result.ok && result.kind === 'refused' && !result.message && !isErrorEnvelope(body))
    return { ...result, unexplained: true }
  return result
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/**
 * A JSON object taken as the wire record T. The records are checked down to being objects; their fields are
 * read leniently where they are shown, as a missing text only leaves a blank.
 */
export function record<T extends object>(): Guard<T> {
  return isRecord as (value: unknown) => value is T
}

export function listOf<T>(item: Guard<T>): Guard<T[]> {
  return (value): value is T[] => Array.isArray(value) && value.every(item)
}

/**
 * The server's refusal: an object with `status` "error" and an `errorMsg` key, the one shape ApiClient toasts.
 * A body with `status` "error" but no `errorMsg` is an answer like any other, read for its payload.
 */
export function isErrorEnvelope(body: unknown): boolean {
  return isRecord(body) && 'errorMsg' in body && body.status === 'error'
}

/** A ResponseEnvelope whose `data` must pass `guard`; an error envelope is a refusal. */
export function inEnvelope<T>(guard: Guard<T>): Reader<T> {
  return (body) => (!isErrorEnvelope(body) && isRecord(body) && guard(body.data) ? ok(body.data) : refused())
}

/** A body that is the payload itself (the bare lists of the household and key-value calls). */
export function bare<T>(guard: Guard<T>): Reader<T> {
  return (body) => (guard(body) ? ok(body) : refused())
}

/** One page of a paged list: its rows and the server's row count, under the keys the call names. */
export function pageOf<T>(
  item: Guard<T>,
  keys: { rows: string; total: string } = { rows: 'data', total: 'total' },
): Reader<ListPage<T>> {
  const rows = listOf(item)
  return (body) => {
    if (isErrorEnvelope(body) || !isRecord(body)) return refused()
    const list = body[keys.rows]
    return rows(list) ? ok({ rows: list, total: Number(body[keys.total]) }) : refused()
  }
}

/** A token as text, as the sign-in screens keep it. */
export function tokenText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** The answer of a change is not read: anything but an error envelope is the server's yes. */
export const acceptedUnlessRefused: Reader<null> = (body) => (isErrorEnvelope(body) ? refused() : ok(null))
