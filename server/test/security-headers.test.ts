import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers.ts'

const HTML = { accept: 'text/html,application/xhtml+xml' }

/** A policy header as directive → its sources. */
const directives = (header: unknown) =>
  Object.fromEntries(
    String(header)
      .split(/;\s*/)
      .filter((d) => d !== '')
      .map((d) => {
        const [name = '', ...sources] = d.trim().split(/\s+/)
        return [name, sources.join(' ')]
      }),
  )

/** A Permissions-Policy header as feature → allow list. */
const features = (header: unknown) =>
  Object.fromEntries(
    String(header)
      .split(/,\s*/)
      .map((f) => f.split('=') as [string, string]),
  )

const APP_POLICY = {
  'default-src': "'self'",
  'script-src': "'self'",
  'style-src': "'self'",
  'img-src': "'self' data: blob: http: https:",
  'media-src': "'self' blob: http: https:",
  'connect-src': "'self' http: https:",
  'frame-src': "'self' blob: http: https:",
  'font-src': "'self' data:",
  'worker-src': "'self'",
  'manifest-src': "'self'",
  'object-src': "'none'",
  'base-uri': "'self'",
  'form-action': "'self'",
  'frame-ancestors': "'self'",
}

const CONSOLE_POLICY = {
  'default-src': "'self'",
  'script-src': "'self'",
  'style-src': "'self' 'unsafe-inline'",
  'img-src': "'self' data: blob: http: https:",
  'connect-src': "'self'",
  'font-src': "'self' data:",
  'object-src': "'none'",
  'base-uri': "'self'",
  'form-action': "'self'",
  'frame-ancestors': "'none'",
}

interface Expected {
  policy: Record<string, string> | 'server page' | "default-src 'none'" | null
  frameOptions: string | null
  referrer: string
  resources: 'same-origin' | 'cross-origin'
  /** The features the answer allows for itself (every other one is off). */
  allowed: string[]
}

async function builtPage(title: string, asset: string): Promise<string> {
  const dist = await fs.mkdtemp(path.join(os.tmpdir(), 'orvanta-dist-'))
  await fs.mkdir(path.join(dist, 'assets'))
  await fs.writeFile(path.join(dist, 'index.html'), `<!doctype html><title>${title}</title>`)
  await fs.writeFile(path.join(dist, 'assets', asset), 'console.log(1)')
  return dist
}

describe('the security headers of each kind of answer', () => {
  let server: TestServer
  let secure: TestServer
  let upload = ''
  const dists: string[] = []

  beforeAll(async () => {
    dists.push(await builtPage('app', 'index-app1.js'), await builtPage('console', 'index-con1.js'))
    const env = { APP_DIST: dists[0]!, CONSOLE_DIST: dists[1]! }
    server = await startTestServer({ env })
    secure = await startTestServer({ env: { ...env, PUBLIC_URL: 'https://estate.example/' } })
    const picture = await server.db
      .selectFrom('uploads')
      .select(['folder', 'name'])
      .where('mime', 'like', 'image/%')
      .where('ownerId', 'is', null)
      .executeTakeFirstOrThrow()
    upload = `/uploads/${picture.folder}/${picture.name}`
  })
  afterAll(async () => {
    await server.close()
    await secure.close()
    for (const d of dists) await fs.rm(d, { recursive: true, force: true })
  })

  const appPage: Expected = {
    policy: APP_POLICY,
    frameOptions: 'SAMEORIGIN',
    referrer: 'strict-origin-when-cross-origin',
    resources: 'same-origin',
    allowed: ['camera', 'microphone'],
  }
  const consolePage: Expected = {
    policy: CONSOLE_POLICY,
    frameOptions: 'DENY',
    referrer: 'same-origin',
    resources: 'same-origin',
    // The gate's pass check reads QR codes with the camera.
    allowed: ['camera'],
  }
  const plain: Expected = {
    policy: null,
    frameOptions: null,
    referrer: 'no-referrer',
    resources: 'same-origin',
    allowed: [],
  }

  it.each<[string, () => InjectOptions, Expected]>([
    ['the app page', () => ({ url: '/', headers: HTML }), appPage],
    ['an app screen address', () => ({ url: '/pages/main/index', headers: HTML }), appPage],
    ['the console page', () => ({ url: '/console/', headers: HTML }), consolePage],
    ['a console page address', () => ({ url: '/console/service/repairs', headers: HTML }), consolePage],
    ['a server page', () => ({ url: '/privacy' }), { ...plain, policy: 'server page' }],
    ['an API answer', () => ({ url: '/api/KeyValue/keys?key=app_version' }), plain],
    ['an API refusal', () => ({ url: '/api/Nothing' }), plain],
    [
      'an uploaded picture',
      () => ({ url: upload }),
      { ...plain, policy: "default-src 'none'", resources: 'cross-origin' },
    ],
    ['a built asset', () => ({ url: '/assets/index-app1.js' }), plain],
    ['a console asset', () => ({ url: '/console/assets/index-con1.js' }), plain],
  ])('%s', async (_kind, request, expected) => {
    const res = await server.app.inject(request())
    expect(res.statusCode).toBeLessThan(500)
    const h = res.headers

    if (expected.policy === null) expect(h['content-security-policy']).toBeUndefined()
    else if (expected.policy === 'server page') {
      const policy = directives(h['content-security-policy'])
      expect(policy['default-src']).toBe("'none'")
      expect(policy['frame-ancestors']).toBe("'self' capacitor://localhost https://localhost")
    } else if (typeof expected.policy === 'string') expect(h['content-security-policy']).toBe(expected.policy)
    else expect(directives(h['content-security-policy'])).toEqual(expected.policy)

    expect(h['x-frame-options']).toBe(expected.frameOptions ?? undefined)
    expect(h['referrer-policy']).toBe(expected.referrer)
    expect(h['x-content-type-options']).toBe('nosniff')
    expect(h['cross-origin-opener-policy']).toBe('same-origin')
    expect(h['cross-origin-resource-policy']).toBe(expected.resources)
    const allowed = features(h['permissions-policy'])
    for (const feature of ['camera', 'microphone', 'geolocation', 'payment'])
      expect(allowed[feature], feature).toBe(expected.allowed.includes(feature) ? '(self)' : '()')
    // Browsers ignore it over plain HTTP, and the server cannot know that it is reached over https.
    expect(h['strict-transport-security']).toBeUndefined()
  })

  it('tells browsers to keep to https when the public address is https, for pages and calls alike', async () => {
    for (const request of [
      { url: '/', headers: HTML },
      { url: '/console/', headers: HTML },
      { url: '/api/KeyValue/keys?key=app_version' },
    ]) {
      const res = await secure.app.inject(request)
      expect(res.headers['strict-transport-security'], request.url).toBe('max-age=31536000')
    }
    // The app's calls go to the public address, which its policy names.
    const page = await secure.app.inject({ url: '/', headers: HTML })
    expect(directives(page.headers['content-security-policy'])['connect-src']).toBe(
      "'self' https://estate.example http: https:",
    )
  })
})
