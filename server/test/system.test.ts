import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RESIDENT_1, signIn, startTestServer, type TestServer } from './helpers.ts'

describe('app version, health and unknown routes', () => {
  let server: TestServer

  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it('answers the app_version entry as a bare array whose value is an AppVersionInfo text', async () => {
    const res = await server.app.inject({
      url: '/api/KeyValue/keys?key=app_version',
      headers: { host: 'h.test:8080' },
    })
    const list = res.json()
    expect(list).toEqual([{ key: 'app_version', value: expect.any(String) }])
    const info = JSON.parse(list[0].value)
    expect(info).toEqual({
      ownerapp: { version: '1.0.0' },
      path: expect.stringMatching(/^http:\/\/h\.test:8080\/./),
    })
  })

  it.each([
    ['an unknown key', '/api/KeyValue/keys?key=nothing_here', 200, []],
    ['the health check', '/healthz', 200, { status: 'ok' }],
    ['an unknown route', '/api/Nothing/here', 404, { status: 'error', errorMsg: expect.any(String) }],
    ['the app address while no app is built', '/', 404, { status: 'error', errorMsg: expect.any(String) }],
  ])('answers %s', async (_case, url, status, body) => {
    const res = await server.app.inject({ url })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toEqual(body)
  })
})

describe('cross-origin calls', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ demo: false, env: { RATE_LIMIT: '3' } })
  })
  afterAll(() => server.close())

  const preflight = (origin?: string) => ({
    method: 'OPTIONS' as const,
    url: '/api/HouseOwner',
    headers: {
      ...(origin ? { origin } : {}),
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'authorize,content-type',
    },
  })

  it.each([
    ['from a phone shell', 'capacitor://localhost'],
    ['from an Android web view', 'http://localhost'],
    ['without an Origin', undefined],
  ])(
    'answers a preflight %s before the sign-in check, with the methods and headers the app uses',
    async (_case, origin) => {
      const res = await server.app.inject(preflight(origin))
      expect(res.statusCode).toBe(204)
      expect(res.body).toBe('')
      expect(res.headers).toMatchObject({
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET, POST, PUT, DELETE',
        'access-control-allow-headers': 'Authorize, Content-Type',
        'access-control-max-age': '600',
      })
      expect(res.headers['access-control-allow-credentials']).toBeUndefined()
    },
  )

  it.each<[string, { url: string; headers?: Record<string, string> }, number]>([
    ['an answer', { url: '/healthz' }, 200],
    ['a refusal', { url: '/api/HouseOwner', headers: { authorize: 'unknown' } }, 200],
    ['an unknown address', { url: '/api/Nothing/here' }, 404],
  ])('lets any origin read %s', async (_case, call, status) => {
    const res = await server.app.inject({
      ...call,
      headers: { ...call.headers, origin: 'capacitor://localhost' },
    })
    expect(res.statusCode).toBe(status)
    expect(res.headers['access-control-allow-origin']).toBe('*')
    expect(res.headers.vary ?? '').not.toMatch(/origin/i)
  })

  it('does not count preflights against the rate limit', async () => {
    for (let i = 0; i < 5; i++)
      expect((await server.app.inject(preflight('http://localhost'))).statusCode).toBe(204)
    const call = { url: '/api/KeyValue/keys?key=app_version' }
    const codes = []
    for (let i = 0; i < 4; i++) codes.push((await server.app.inject(call)).statusCode)
    expect(codes).toEqual([200, 200, 200, 429])
  })
})

describe('calls sent as JSON without a body', () => {
  let server: TestServer
  let token: string
  beforeAll(async () => {
    server = await startTestServer({ env: { ADMIN_TOKEN: 'system-test-admin-token-0123' } })
    token = await signIn(server.app, RESIDENT_1)
  })
  afterAll(() => server.close())

  const json = { 'content-type': 'application/json' }

  it.each([
    ['sign-out', '/api/Account/logout', {}, { status: 'ok' }],
    [
      'the family member list',
      '/api/HouseOwner/GetRoomMember',
      { authorize: 'T' },
      { data: expect.any(Array) },
    ],
    [
      'an SMS code',
      '/api/Sms/send/13900000123',
      {},
      { isSuccess: true, codeId: expect.any(Number), errorMsg: '' },
    ],
    [
      'a call whose content type names its charset',
      '/api/HouseOwner/GetRoomMember',
      { authorize: 'T', 'content-type': 'application/json;charset=UTF-8' },
      { data: expect.any(Array) },
    ],
  ])('answers %s as a call without a body', async (_case, url, headers, answer) => {
    const authorize = 'authorize' in headers ? { authorize: token } : {}
    const res = await server.app.inject({
      method: 'POST',
      url,
      headers: { ...json, ...headers, ...authorize },
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual(answer)
  })

  it('still refuses a body that is not JSON, and a call whose body is required', async () => {
    const broken = await server.app.inject({
      method: 'POST',
      url: '/api/Account/logout',
      headers: json,
      payload: '{',
    })
    expect(broken.statusCode).toBe(400)
    const push = await server.app.inject({
      method: 'POST',
      url: '/api/Push/send',
      headers: { ...json, 'x-admin-token': 'system-test-admin-token-0123' },
    })
    expect(push.statusCode).toBe(400)
  })
})

describe('rate limit', () => {
  const call = '/api/KeyValue/keys?key=app_version'
  it('answers 429 past RATE_LIMIT calls a minute from one address, leaves other files alone, and is off at 0', async () => {
    const limited = await startTestServer({ demo: false, env: { RATE_LIMIT: '3' } })
    try {
      const codes = []
      for (let i = 0; i < 4; i++) codes.push((await limited.app.inject({ url: call })).statusCode)
      expect(codes).toEqual([200, 200, 200, 429])
      for (let i = 0; i < 5; i++) expect((await limited.app.inject({ url: '/healthz' })).statusCode).toBe(200)
    } finally {
      await limited.close()
    }
    const unlimited = await startTestServer({ demo: false, env: { RATE_LIMIT: '0' } })
    try {
      for (let i = 0; i < 20; i++) expect((await unlimited.app.inject({ url: call })).statusCode).toBe(200)
    } finally {
      await unlimited.close()
    }
  })
})

describe('the built app', () => {
  let server: TestServer
  let dist: string

  beforeAll(async () => {
    dist = await fs.mkdtemp(path.join((await import('node:os')).tmpdir(), 'orvanta-dist-'))
    await fs.mkdir(path.join(dist, 'assets'))
    await fs.mkdir(path.join(dist, 'static', 'ui'), { recursive: true })
    await fs.writeFile(path.join(dist, 'index.html'), '<!doctype html><title>app</title>')
    await fs.writeFile(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    await fs.writeFile(path.join(dist, 'static', 'ui', 'next.png'), 'png')
    await fs.writeFile(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    await fs.writeFile(path.join(dist, 'manifest.webmanifest'), '{}')
    server = await startTestServer({ demo: false, env: { APP_DIST: dist } })
  })
  afterAll(async () => {
    await server.close()
    await fs.rm(dist, { recursive: true, force: true })
  })

  it.each([
    ['/', /^text\/html/, 'no-cache'],
    ['/assets/index-abc123.js', /javascript/, 'public, max-age=31536000, immutable'],
    ['/static/ui/next.png', /^image\/png/, 'public, max-age=86400'],
    // A new build must reach the browser at its next start, whatever the pictures' caching.
    ['/sw.js', /javascript/, 'no-cache'],
    ['/manifest.webmanifest', /manifest\+json|json/, 'no-cache'],
  ])('serves %s with its caching rule', async (url, type, cache) => {
    const res = await server.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(type)
    expect(res.headers['cache-control']).toBe(cache)
  })

  it.each([
    ['the page', '/'],
    ['the page by its name', '/index.html'],
    ['a screen address', '/pages/main/index'],
  ])(
    'sends %s with a policy that runs only its own scripts and lets no other site frame it',
    async (_c, url) => {
      const res = await server.app.inject({ url, headers: { accept: 'text/html' } })
      expect(res.statusCode).toBe(200)
      const policy = String(res.headers['content-security-policy'])
      const directives = new Map(
        policy.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')] as const),
      )
      expect(directives.get('script-src')).toBe("'self'")
      expect(directives.get('worker-src')).toBe("'self'")
      expect(directives.get('object-src')).toBe("'none'")
      expect(directives.get('frame-ancestors')).toBe("'self'")
      expect(policy).not.toMatch(/unsafe-inline|unsafe-eval/)
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
      expect(res.headers['x-content-type-options']).toBe('nosniff')
    },
  )

  it.each([
    ['a call', '/api/KeyValue/keys?key=app_version', 200],
    ['an unknown address', '/api/Nothing', 404],
    ['a built file', '/assets/index-abc123.js', 200],
  ])('marks %s nosniff, without the page policy', async (_c, url, status) => {
    const res = await server.app.inject({ url })
    expect(res.statusCode).toBe(status)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBeUndefined()
  })

  it('keeps unknown API and file addresses as JSON 404s, but gives a browser page address the app', async () => {
    for (const url of [
      '/api/Nothing',
      '/uploads/demo/none.png',
      '/assets/missing.js',
      '/static/missing.png',
    ]) {
      const res = await server.app.inject({ url, headers: { accept: 'text/html' } })
      expect(res.statusCode, url).toBe(404)
      expect(res.json().status, url).toBe('error')
    }
    const page = await server.app.inject({ url: '/pages/user/index', headers: { accept: 'text/html,*/*' } })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<title>app</title>')
    const json = await server.app.inject({
      url: '/pages/user/index',
      headers: { accept: 'application/json' },
    })
    expect(json.statusCode).toBe(404)
  })
})
