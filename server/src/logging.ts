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
  'phone',
  'tel',
  'mobile',
])
const MASK = '***'

/**
 * The request address as it may be logged: every segment after "api/Account/<action>/" (number, password,
 * code) and the values of secret query keys are masked.
 */
export function loggableUrl(url: string): string {
  const q = url.indexOf('?')
  const pathPart = q === -1 ? url : url.slice(0, q)
  const query = q === -1 ? '' : url.slice(q + 1)

  const segments = pathPart.split('/')
  const accountAt = segments.findIndex(
    (s, i) => s.toLowerCase() === 'account' && segments[i - 1]?.toLowerCase() === 'api',
  )
  if (accountAt !== -1) {
    for (let i = accountAt + 2; i < segments.length; i++) if (segments[i] !== '') segments[i] = MASK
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
