import type { FastifyRequest } from 'fastify'

/** The value of the named cookie the request carries, or null. */
export function cookieValue(request: FastifyRequest, name: string): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=')
    if (eq !== -1 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return null
}

/**
 * Whether a browser sent the request from a page of this server's own origin: only then does it keep the
 * cookies this server sets for its calls (the app calls with same-origin credentials; the phone shells' web
 * views call from an origin of their own and keep none).
 */
export function fromOwnOrigin(request: FastifyRequest, publicUrl: string | null): boolean {
  const site = request.headers['sec-fetch-site']
  if (site !== undefined) return site === 'same-origin'
  const origin = request.headers.origin
  if (typeof origin !== 'string' || origin === '') return false
  const own = publicUrl ? new URL(publicUrl).origin : `${request.protocol}://${request.host}`
  return origin === own
}
