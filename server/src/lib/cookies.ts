import { createHmac, timingSafeEqual } from 'node:crypto'
import cookie, { type UnsignResult } from '@fastify/cookie'
import type { FastifyRequest } from 'fastify'
import type { App } from '../context.ts'

// The signature of the first signed cookie, the survey device's, covers this label and the value. Browsers keep
// those cookies for years, so every signed cookie keeps that form and stays valid.
const LABEL = 'survey-device:'
const MAC = /^[A-Za-z0-9_-]{43}$/

/** Signs cookie values as "<value>.<HMAC-SHA256 in base64url>" with the cookie key. */
export function cookieSigner(key: string) {
  const mac = (value: string) => createHmac('sha256', key).update(`${LABEL}${value}`).digest('base64url')
  return {
    sign: (value: string) => `${value}.${mac(value)}`,
    /** The value a signed cookie carries; anything this key did not sign is no value at all. */
    unsign(signed: string): UnsignResult {
      const dot = signed.lastIndexOf('.')
      const value = signed.slice(0, dot)
      const given = signed.slice(dot + 1)
      if (dot > 0 && MAC.test(given) && timingSafeEqual(Buffer.from(given), Buffer.from(mac(value))))
        return { valid: true, renew: false, value }
      return { valid: false, renew: false, value: null }
    },
  }
}

/** Cookies through the framework: parsed into `request.cookies`, set with `reply.setCookie`, signed with the key. */
export async function registerCookies(app: App, key: string) {
  await app.register(cookie, { secret: cookieSigner(key) })
}

/** The value of the named cookie the request carries, or null. */
export function cookieValue(request: FastifyRequest, name: string): string | null {
  return request.cookies[name] ?? null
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
