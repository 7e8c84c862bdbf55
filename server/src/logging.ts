import type { FastifyRequest } from 'fastify'

// Query values that identify or authenticate a resident never reach the log.
const SECRET_QUERY_KEYS = new Set([
  'cid',
  'uni_cid',
  'token',
  'password',
  'pwd',
  'code',
  'smscode',
  'inputcode',
  'phone',
  'tel',
  'mobile',
  // The key that opens a push client's event stream.
  'key',
  // The signature that opens a resident's file for a while.
  'sig',
])
const MASK = '***'

/** A segment as the router sees it: "%41ccount" routes like "Account", so it must be masked like it. */
function plain(segment: string | undefined): string {
  if (segment === undefined) return ''
  try {
    return decodeURIComponent(segment).toLowerCase()
  } catch {
    return segment.toLowerCase()
  }
}

/** Where "api/<area>" starts in the segments, or -1. */
function areaAt(segments: string[], area: string): number {
  return segments.findIndex((s, i) => plain(s) === area && plain(segments[i - 1]) === 'api')
}

/**
 * The request address as it may be logged: every segment after "api/Account/<action>/" (number, password,
 * SMS code) and after "api/Sms/<action>/" (number), and the values of secret query keys are masked. The
 * literal "sms" of the SMS sign-in stays, so that the two ways of signing in can be told apart.
 */
export function loggableUrl(url: string): string {
  const q = url.indexOf('?')
  const pathPart = q === -1 ? url : url.slice(0, q)
  const query = q === -1 ? '' : url.slice(q + 1)

  const segments = pathPart.split('/')
  const accountAt = areaAt(segments, 'account')
  const smsAt = areaAt(segments, 'sms')
  for (const at of [accountAt, smsAt]) {
    if (at === -1) continue
    for (let i = at + 2; i < segments.length; i++) {
      // Only a five-segment sign-in has the marker; a password that reads "sms" is masked like any other.
      const marker =
        at === accountAt &&
        i === at + 3 &&
        segments.length === at + 5 &&
        plain(segments[at + 1]) === 'login' &&
        plain(segments[i]) === 'sms'
      if (segments[i] !== '' && !marker) segments[i] = MASK
    }
  }
  // A stored file is served to whoever holds its address, and many are faces and ID cards: the name stays out.
  if (plain(segments[1]) === 'uploads') {
    for (let i = 3; i < segments.length; i++) if (segments[i] !== '') segments[i] = MASK
  }
  const safePath = segments.join('/')
  if (q === -1) return safePath

  const safeQuery = query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const rawKey = eq === -1 ? pair : pair.slice(0, eq)
      let key = rawKey
      try {
        key = decodeURIComponent(rawKey)
      } catch {}
      if (eq === -1) return pair
      return SECRET_QUERY_KEYS.has(key.toLowerCase()) || accountAt !== -1 ? `${rawKey}=${MASK}` : pair
    })
    .join('&')
  return `${safePath}?${safeQuery}`
}

// Plugins log request headers in objects of their own (the multipart parser's busboy options at trace
// level), so the headers are masked under any top-level key too.
export const redactPaths = [
  'headers.authorize',
  'headers.authorization',
  'headers.cookie',
  'headers["x-admin-token"]',
  '*.headers.authorize',
  '*.headers.authorization',
  '*.headers.cookie',
  '*.headers["x-admin-token"]',
  'token',
  'password',
  'smsCode',
  'cid',
  '*.token',
  '*.password',
  '*.smsCode',
  '*.cid',
]

export const requestSerializer = (request: FastifyRequest) => ({
  method: request.method,
  url: loggableUrl(request.url),
  remoteAddress: request.ip,
})

/** Refusals worth a line whatever the level: a sign-in wanted (401), a right missing (403), a flood (429). */
const SECURITY_REFUSALS = new Set([401, 403, 429])

/**
 * How loud the one line of a finished request is. At the default level (info) a request writes nothing:
 * successful calls and ordinary refusals are the bulk of the traffic and go to debug. What an operator must
 * see stays at warn: a refused token (answered in the app's 2xx envelope, `tokenRefused`), the refusals of
 * `SECURITY_REFUSALS` and every request that took `slowMs` or longer. Failures (5xx) are logged with their
 * error where they are handled, so they get no second line here.
 */
export function requestLogLevel(
  status: number,
  ms: number,
  slowMs: number,
  tokenRefused: boolean,
): 'debug' | 'warn' | null {
  if (status >= 500) return null
  if (tokenRefused || SECURITY_REFUSALS.has(status) || ms >= slowMs) return 'warn'
  return 'debug'
}
