// The published API description against the app itself: every call the app registers is in it, each with the
// response schemas its answers are checked against, and real answers pass the document's schemas.
import type { InjectOptions, RouteOptions } from 'fastify'
import type { TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isDescribed, OPENAPI_PATH } from '../src/lib/openapi.ts'
import { RESIDENT_1, signIn, startTestServer, type TestServer } from './helpers.ts'
import { staffSession } from './staffHelpers.ts'
import { watchAnswers } from './wireCheck.ts'

const ADMIN = 'openapi-test-admin-token-0123456789'

type Json = Record<string, unknown>
interface Operation {
  tags?: string[]
  security?: Json[]
  'x-staff-roles'?: string[]
  description?: string
  responses: Record<string, { content?: Record<string, { schema: Json }> }>
}
interface Document {
  openapi: string
  paths: Record<string, Record<string, Operation>>
  components: { securitySchemes: Record<string, Json> }
}

interface Route {
  method: string
  url: string
  options: RouteOptions
}

/** The document's address for a route's: `:id` becomes `{id}`. */
const docPath = (url: string) => url.replace(/:([A-Za-z0-9_]+)/g, '{$1}')

/** A schema as it goes on the wire: TypeBox's own markers dropped. */
const plain = (schema: unknown) => JSON.parse(JSON.stringify(schema)) as Json

/** TypeBox writes a record as patternProperties; the document as additionalProperties, which says the same. */
function asDocumented(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(asDocumented)
  if (typeof schema !== 'object' || schema === null) return schema
  const out: Json = {}
  for (const [key, value] of Object.entries(schema)) {
    if (key === 'patternProperties') {
      const patterns = Object.values(value as Json)
      expect(patterns).toHaveLength(1)
      out.additionalProperties = asDocumented(patterns[0])
    } else if (key === '$id' || key === '$schema') continue
    else out[key] = asDocumented(value)
  }
  return out
}

describe('the API description', () => {
  let server: TestServer
  let doc: Document
  let answers: ReturnType<typeof watchAnswers>
  const routes: Route[] = []

  beforeAll(async () => {
    server = await startTestServer({
      env: { ADMIN_TOKEN: ADMIN },
      beforeModules: (app) => {
        answers = watchAnswers(app)
        app.addHook('onRoute', (options: RouteOptions) => {
          for (const method of [options.method].flat()) {
            if (method !== 'HEAD') routes.push({ method, url: options.url, options })
          }
        })
      },
    })
    const res = await server.app.inject({ url: OPENAPI_PATH })
    expect(res.statusCode).toBe(200)
    doc = res.json()
  })
  afterAll(() => server.close())

  const operation = (method: string, url: string): Operation | undefined =>
    doc.paths[docPath(url)]?.[method.toLowerCase()]

  it('is readable without signing in, and is asked for again rather than kept', async () => {
    const res = await server.app.inject({ url: OPENAPI_PATH })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(doc.openapi).toMatch(/^3\.1\./)
    expect(Object.keys(doc.components.securitySchemes)).toEqual(
      expect.arrayContaining(['residentToken', 'adminToken', 'staffSession']),
    )
  })

  it('lists every call the app registers, each with its method, and none of its pages or files', () => {
    // The module scopes register after the description: they must all be seen, staff areas included.
    const calls = routes.filter((r) => isDescribed(r.url))
    expect(calls.length).toBeGreaterThan(130)
    expect(calls.some((r) => r.url.startsWith('/api/staff/'))).toBe(true)
    expect(calls.filter((r) => !operation(r.method, r.url)).map((r) => `${r.method} ${r.url}`)).toEqual([])

    const pages = routes.filter((r) => !isDescribed(r.url))
    expect(pages.map((r) => r.url)).toEqual(expect.arrayContaining(['/privacy', '/uploads/:folder/:name']))
    expect(pages.filter((r) => doc.paths[docPath(r.url)]).map((r) => r.url)).toEqual([])

    // And nothing in it that the app does not answer.
    const registered = new Set(calls.map((r) => `${r.method.toLowerCase()} ${docPath(r.url)}`))
    // Registered with the description, before the routes this test watches.
    registered.add(`get ${OPENAPI_PATH}`)
    const documented = Object.entries(doc.paths).flatMap(([path, methods]) =>
      Object.keys(methods).map((method) => `${method} ${path}`),
    )
    expect(documented.filter((key) => !registered.has(key))).toEqual([])
  })

  it('gives each call, for each status, the very schema its answers are checked against', () => {
    const faults: string[] = []
    for (const { method, url } of routes.filter((r) => isDescribed(r.url))) {
      const declared = answers.schemas.get(`${method} ${url}`) ?? {}
      const responses = operation(method, url)!.responses
      const statuses = Object.keys(declared)
      // The wire check reads "4xx"; OpenAPI writes "4XX".
      const documented = Object.keys(responses).map((s) => s.replace(/XX$/, 'xx'))
      if (documented.sort().join() !== [...statuses].sort().join())
        faults.push(`${method} ${url}: statuses ${documented.join()} for ${statuses.join()}`)
      for (const status of statuses) {
        const inDoc = responses[status.replace(/xx$/, 'XX')]?.content?.['application/json']?.schema
        const expected = asDocumented(plain(declared[status]))
        try {
          expect(inDoc).toEqual(expected)
        } catch {
          faults.push(`${method} ${url} ${status}: the document's schema differs`)
        }
      }
    }
    expect(faults).toEqual([])
  })

  it('marks who may call what', () => {
    for (const { method, url, options } of routes.filter((r) => isDescribed(r.url))) {
      const op = operation(method, url)!
      const config = (options.config ?? {}) as { staff?: string[]; auth?: string }
      const at = `${method} ${url}`
      if (config.staff) {
        expect(op['x-staff-roles'], at).toEqual(config.staff)
        expect(op.tags?.[0], at).toMatch(/^staff: [a-z-]+$/)
        expect(op.description, at).toContain(config.staff.join(', '))
        expect(op.security?.[0], at).toHaveProperty('staffSession')
        if (method !== 'GET') expect(op.security?.[0], at).toHaveProperty('staffCsrf')
      } else {
        expect(op['x-staff-roles'], at).toBeUndefined()
        if (config.auth === 'required') expect(op.security, at).toEqual([{ residentToken: [] }])
        if (config.auth === 'optional') expect(op.security, at).toEqual([{ residentToken: [] }, {}])
      }
    }
    const byToken = [
      'POST /api/OwnerBill/admin/issue',
      'GET /api/Complaints/open',
      'POST /api/Complaints/answer',
      'POST /api/Repairs/admin/state',
      'GET /api/Review/pending',
      'POST /api/Review/decide',
      'GET /api/Visitor/pass/:code',
    ]
    for (const key of byToken) {
      const [method, url] = key.split(' ') as [string, string]
      expect(operation(method, url)?.security, key).toEqual([{ adminToken: [] }])
    }
    // Open calls claim no sign-in, and the document itself is one of them.
    expect(operation('POST', '/api/Account/login/:phone/:password')?.security).toBeUndefined()
    expect(operation('GET', OPENAPI_PATH)?.security).toBeUndefined()
  })

  it('describes real answers truly: each passes the schema the document gives its route and status', async () => {
    const token = await signIn(server.app, RESIDENT_1)
    const admin = await staffSession(server.app, 'admin')
    const calls: InjectOptions[] = [
      { method: 'POST', url: `/api/Account/login/${RESIDENT_1}/demo12345` },
      { method: 'POST', url: `/api/Account/login/${RESIDENT_1}/wrong-password` },
      { url: '/api/HouseOwner', headers: { authorize: token } },
      { url: '/api/HouseOwner' },
      { url: '/api/Complaints/open', headers: { 'x-admin-token': ADMIN } },
      { url: '/api/Complaints/open' },
      { url: '/api/staff/session', headers: admin.headers },
      { url: '/api/staff/session' },
      { url: '/healthz' },
    ]
    const statuses = new Set<number>()
    for (const call of calls) {
      const { route, status, faults } = await answers.check(call)
      expect(faults, `${call.url}: ${faults.join('\n')}`).toEqual([])
      const [method, url] = route.split(' ') as [string, string]
      const responses = operation(method, url)!.responses
      const schema = (responses[status] ?? responses[`${String(status)[0]}XX`])?.content?.['application/json']
        ?.schema as TSchema | undefined
      expect(schema, `${route} ${status}`).toBeDefined()
      const res = await server.app.inject(call)
      expect(Value.Check(schema!, res.json()), `${route} ${status}: ${res.body}`).toBe(true)
      // A schema that took anything would pass every answer.
      expect(Value.Check(schema!, { unexpected: [1] }), `${route} ${status}`).toBe(false)
      statuses.add(status)
    }
    // The refusals in plain HTTP statuses were looked at as well as the answers.
    expect([...statuses].sort()).toEqual([200, 401, 403])
  })
})
