import helmet from '@fastify/helmet'
import type { FastifyReply } from 'fastify'
import type { Config } from '../config.ts'
import type { App } from '../context.ts'

/**
 * The app page's policy. The built page loads only its own scripts and style sheets (Vue and Vant set styles
 * through the CSSOM, which a policy does not restrict); pictures, voice notes, documents and framed pages may
 * come from any web address, because notices and banners link to other sites.
 */
export function appPagePolicy(config: Config): Directives {
  const server = config.publicUrl ? [new URL(config.publicUrl).origin] : []
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    'img-src': ["'self'", 'data:', 'blob:', 'http:', 'https:'],
    'media-src': ["'self'", 'blob:', 'http:', 'https:'],
    'connect-src': ["'self'", ...server, 'http:', 'https:'],
    // Documents the app fetched itself (PDFs) are shown from blob: addresses.
    'frame-src': ["'self'", 'blob:', 'http:', 'https:'],
    'font-src': ["'self'", 'data:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    // Nothing frames the app: the phone shells carry their own copy of it.
    'frame-ancestors': ["'self'"],
  }
}

/**
 * The staff console's policy: its own scripts only, and no framing at all. Element Plus and the charts' tooltips
 * write style attributes into the markup they build, so inline styles are allowed (never inline scripts).
 * Pictures in rich text may come from any web address, as in the app.
 */
export function consolePagePolicy(): Directives {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'http:', 'https:'],
    'connect-src': ["'self'"],
    'font-src': ["'self'", 'data:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

type Directives = Record<string, string[]>

/** Browser features an answer of ours may use: none, unless its page names them. */
const NO_FEATURES = [
  'accelerometer',
  'camera',
  'geolocation',
  'gyroscope',
  'magnetometer',
  'microphone',
  'payment',
  'usb',
]

function permissions(allowedForSelf: string[] = []): string {
  return NO_FEATURES.map((f) => `${f}=(${allowedForSelf.includes(f) ? 'self' : ''})`).join(', ')
}

/**
 * The headers of every answer, from the framework's security plugin. The pages' policies are set by the pages
 * themselves (below); other answers carry none, since a policy means nothing to JSON or a picture.
 */
export async function registerSecurityHeaders(app: App, config: Config) {
  await app.register(helmet, {
    contentSecurityPolicy: false,
    xFrameOptions: false,
    // Pages open other sites only with noopener; nothing of ours needs a window of another origin.
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    // Pictures and voice notes are the exception, marked by the upload route: the phone shells load them from
    // an origin of their own. Calls are fetched with CORS, which this header does not govern.
    crossOriginResourcePolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    // Only a server reached over https may tell browsers to keep to https. The rest of the domain is not ours
    // to speak for, so subdomains are left out.
    strictTransportSecurity: config.publicUrl?.startsWith('https:')
      ? { maxAge: 365 * 24 * 60 * 60, includeSubDomains: false }
      : false,
  })
  const none = permissions()
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('permissions-policy', none)
  })
}

/** The app page's headers: its policy, and the microphone (voice notes) and camera (photos) for itself. */
export function appPageHeaders(config: Config): (reply: FastifyReply) => void {
  const options = {
    contentSecurityPolicy: { useDefaults: false, directives: appPagePolicy(config) },
    xFrameOptions: { action: 'sameorigin' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  } as const
  const features = permissions(['camera', 'microphone'])
  return (reply) => {
    reply.helmet(options)
    reply.header('permissions-policy', features)
  }
}

/**
 * The console page's headers: its policy, and the camera for itself (the gate reads visitors' passes with it;
 * pictures come from a file chooser).
 */
export function consolePageHeaders(): (reply: FastifyReply) => void {
  const options = {
    contentSecurityPolicy: { useDefaults: false, directives: consolePagePolicy() },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'same-origin' },
  } as const
  const features = permissions(['camera'])
  return (reply) => {
    reply.helmet(options)
    reply.header('permissions-policy', features)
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
