import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { STAFF_ROLES, type StaffRole } from '../src/lib/staff/types.ts'
import { RESIDENT_1, signIn, startTestServer, type TestServer } from './helpers.ts'
import { staffSession, type StaffCaller } from './staffHelpers.ts'

// Every route under /api/staff/ is walked as it is found: a route added later is covered without a line here.

/** The routes that make, show and end a session: the only staff routes without a role list. */
const SESSION_ROUTES = ['DELETE /api/staff/session', 'GET /api/staff/session', 'POST /api/staff/session']

interface StaffRoute {
  key: string
  method: NonNullable<InjectOptions['method']>
  url: string
  /** The address called: every `:param` (and a wildcard) filled with 1. */
  sample: string
  roles: readonly StaffRole[] | undefined
  refusals: string | undefined
  response: Record<string, unknown> | undefined
}

describe('every staff route', () => {
  let server: TestServer
  const routes: StaffRoute[] = []
  let resident: string
  const sessions = {} as Record<StaffRole, StaffCaller>
  // Whether the guard let the last request through, seen from inside the server.
  let passed: boolean | null = null

  beforeAll(async () => {
    server = await startTestServer({
      beforeModules: (app) => {
        app.addHook('onRoute', (options) => {
          if (!options.url.startsWith('/api/staff/')) return
          for (const method of [options.method].flat()) {
            if (method === 'HEAD') continue
            routes.push({
              key: `${method} ${options.url}`,
              method: method as StaffRoute['method'],
              url: options.url,
              sample: options.url.replace(/:[A-Za-z0-9_]+/g, '1').replace(/\*$/, '1'),
              roles: options.config?.staff,
              refusals: options.config?.refusals,
              response: options.schema?.response as Record<string, unknown> | undefined,
            })
          }
        })
        // Before the answer leaves (inject resolves before onResponse runs).
        app.addHook('onSend', async (request, _reply, payload) => {
          passed = request.staff !== null
          return payload
        })
      },
    })
    await server.app.ready()
    resident = await signIn(server.app, RESIDENT_1)
    for (const role of STAFF_ROLES) sessions[role] = await staffSession(server.app, role)
  })
  afterAll(() => server.close())

  const guarded = () => routes.filter((r) => !SESSION_ROUTES.includes(r.key))

  it('names a role list on each, but for the session routes, and answers refusals with HTTP statuses', () => {
    expect(routes.map((r) => r.key)).toEqual(expect.arrayContaining(SESSION_ROUTES))
    expect(
      routes
        .filter((r) => !r.roles)
        .map((r) => r.key)
        .sort(),
    ).toEqual(SESSION_ROUTES)
    expect(
      guarded()
        .filter((r) => r.roles!.length === 0 || r.refusals !== 'http')
        .map((r) => r.key),
    ).toEqual([])
  })

  it('declares its answer and its refusals', () => {
    const undeclared = routes.filter((r) => {
      const has = (status: string) =>
        r.response?.[status] !== undefined || r.response?.[`${status[0]}xx`] !== undefined
      return !(has('200') && has('400') && has('401') && has('403'))
    })
    expect(undeclared.map((r) => r.key)).toEqual([])
  })

  const call = (route: StaffRoute, headers: Record<string, string>) =>
    server.app.inject({
      method: route.method,
      url: route.sample,
      headers,
      ...(route.method === 'GET' || route.method === 'DELETE' ? {} : { payload: {} }),
    })

  it('refuses a call without a session, and one with only a resident token', async () => {
    const wrong: string[] = []
    for (const route of guarded()) {
      for (const [who, headers] of [
        ['nobody', { 'sec-fetch-site': 'same-origin' }],
        ['a resident', { authorize: resident, 'sec-fetch-site': 'same-origin' }],
      ] as const) {
        passed = null
        const res = await call(route, headers)
        if (res.statusCode !== 401 || passed) wrong.push(`${route.key} for ${who}: ${res.statusCode}`)
      }
    }
    expect(wrong).toEqual([])
  })

  it('refuses each role it does not name, and lets admin and the roles it names through', async () => {
    const wrong: string[] = []
    for (const route of guarded()) {
      for (const role of STAFF_ROLES) {
        const allowed = role === 'admin' || route.roles!.includes(role)
        passed = null
        const res = await call(route, sessions[role].headers)
        if (allowed && !passed) wrong.push(`${route.key} kept ${role} out: ${res.statusCode} ${res.body}`)
        if (!allowed && (res.statusCode !== 403 || passed))
          wrong.push(`${route.key} let ${role} in: ${res.statusCode}`)
      }
    }
    expect(wrong).toEqual([])
  })
})
