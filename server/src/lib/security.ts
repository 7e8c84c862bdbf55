import type { Config } from '../config.ts'

/**
 * The app page's policy. The built page loads only its own scripts and style sheets (Vue and Vant set styles
 * through the CSSOM, which a policy does not restrict); pictures, voice notes, documents and framed pages may
 * come from any web address, because notices and banners link to other sites.
 */
export function appPagePolicy(config: Config): string {
  const server = config.publicUrl ? ` ${new URL(config.publicUrl).origin}` : ''
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob: http: https:",
    "media-src 'self' blob: http: https:",
    `connect-src 'self'${server} http: https:`,
    // Documents the app fetched itself (PDFs) are shown from blob: addresses.
    "frame-src 'self' blob: http: https:",
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    // Nothing frames the app: the phone shells carry their own copy of it.
    "frame-ancestors 'self'",
  ].join('; ')
}

/** Headers of every answer that is the app's page (the page itself and the fallback for screen addresses). */
export function appPageHeaders(config: Config): Record<string, string> {
  return {
    'content-security-policy': appPagePolicy(config),
    'x-frame-options': 'SAMEORIGIN',
    'referrer-policy': 'strict-origin-when-cross-origin',
  }
}

/**
 * The staff console's policy: its own scripts only, and no framing at all. Element Plus and the charts' tooltips
 * write style attributes into the markup they build, so inline styles are allowed (never inline scripts).
 * Pictures in rich text may come from any web address, as in the app.
 */
export function consolePagePolicy(): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "connect-src 'self'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** Headers of every answer that is the console's page. */
export function consolePageHeaders(): Record<string, string> {
  return {
    'content-security-policy': consolePagePolicy(),
    'x-frame-options': 'DENY',
    'referrer-policy': 'same-origin',
  }
}

/** Who may frame the server's own pages: the app from this server, and the phone shells' web views. */
export function pageFrameAncestors(config: Config): string {
  return ["'self'", ...config.frameOrigins].join(' ')
}

/** Largest JSON body: records and push messages are a few kilobytes; files travel as uploads. */
export const MAX_JSON_BYTES = 256 * 1024

/** Largest nesting of arrays and objects a JSON body may have; real records stay far below it. */
export const MAX_JSON_DEPTH = 32

/**
 * Whether a JSON text nests deeper than the limit, found without parsing it: parsing or re-serialising a deep
 * text recurses once per level and can overflow the stack.
 */
export function nestsTooDeep(text: string, limit = MAX_JSON_DEPTH): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true
    } else if (c === 0x7d || c === 0x5d) depth--
  }
  return false
}
