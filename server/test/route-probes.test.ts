// Walks every route that declares a request schema and sends it what must never reach the database: row
// ids outside the integer columns, texts holding NUL, pages that are no whole number. Each must be refused
// in the route's own refusal shape, never answered 5xx, never logged as a failure.
import { ROW_ID_MAX, ROW_ID_PATTERN } from '@orvanta/contract'
import type { InjectOptions, RouteOptions } from 'fastify'
import type { TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LogCapture, RESIDENT_1, signIn, startTestServer, type TestServer } from './helpers.ts'
import { staffSession } from './staffHelpers.ts'

const ADMIN = 'route-probes-admin-token-0123456789'
const BAD_PARAMS = { status: 'error', errorMsg: '请求参数有误' }

/** The few routes that answer a bad request in a shape of their own (the SMS calls). */
const OWN_REFUSALS: Record<string, [number, unknown]> = {
  'POST /api/Sms/send/:phone': [200, { isSuccess: false, errorMsg: '请输入正确的手机号' }],
  'POST /api/Sms/check/:phone': [200, { isSuccess: false, message: '验证码错误' }],
  'POST /api/Account/login/:phone/sms/:code': [200, { isOK: false, errorMsg: '验证码错误' }],
}

type Part = 'params' | 'querystring' | 'body'
type Json = Record<string, unknown>
type Path = (string | number)[]

interface Route {
  key: string
  method: string
  url: string
  http: boolean
  schema: Partial<Record<Part, Json>>
}

// ---- valid requests made from the schemas

const PATTERN_SAMPLES = [
  '1',
  '13800000001',
  '2027-01',
  '2027-01-01',
  '5000',
  '12345678',
  'abc',
  'admin1',
  '21:00',
]

/** A value the schema accepts, or undefined when none of the simple candidates fits. */
function sample(schema: Json): unknown {
  if ('const' in schema) return schema.const
  if (Array.isArray(schema.anyOf)) {
    for (const member of schema.anyOf as Json[]) {
      const value = sample(member)
      if (value !== undefined && Value.Check(member as TSchema, value)) return value
    }
    return undefined
  }
  switch (schema.type) {
    case 'string': {
      const min = (schema.minLength as number | undefined) ?? 1
      if (typeof schema.pattern !== 'string') return 'a'.repeat(min)
      const pattern = new RegExp(schema.pattern)
      return PATTERN_SAMPLES.find((text) => pattern.test(text) && text.length >= min)
    }
    case 'integer':
    case 'number': {
      if (typeof schema.exclusiveMinimum === 'number') return schema.exclusiveMinimum + 1
      return Math.max((schema.minimum as number | undefined) ?? 1, 1)
    }
    case 'boolean':
      return true
    case 'null':
      return null
    case 'array': {
      const item = sample(schema.items as Json)
      return item === undefined ? undefined : Array((schema.minItems as number | undefined) ?? 1).fill(item)
    }
    case 'object': {
      const value: Json = {}
      for (const [name, field] of Object.entries((schema.properties ?? {}) as Record<string, Json>)) {
        const item = sample(field)
        if (item === undefined) return undefined
        value[name] = item
      }
      return value
    }
  }
  return undefined
}

/** The fields of a value made by `sample`, each with the schema that made it (a union of plain values is one field). */
function leaves(schema: Json, value: unknown, path: Path = []): { path: Path; schema: Json }[] {
  if (Array.isArray(schema.anyOf)) {
    const members = schema.anyOf as Json[]
    const plain = members.every((m) => m.type !== 'object' && m.type !== 'array' && !m.anyOf)
    if (plain) return [{ path, schema }]
    const used = members.find((m) => Value.Check(m as TSchema, value))
    return used ? leaves(used, value, path) : []
  }
  if (schema.type === 'object') {
    return Object.entries((schema.properties ?? {}) as Record<string, Json>).flatMap(([name, field]) =>
      leaves(field, (value as Json)[name], [...path, name]),
    )
  }
  if (schema.type === 'array') return leaves(schema.items as Json, (value as unknown[])[0], [...path, 0])
  return [{ path, schema }]
}

const membersOf = (schema: Json): Json[] =>
  Array.isArray(schema.anyOf) ? (schema.anyOf as Json[]) : [schema]
const isIdText = (s: Json) => s.type === 'string' && s.pattern === ROW_ID_PATTERN
const isIdNumber = (s: Json) => s.type === 'integer' && s.maximum === ROW_ID_MAX
const isText = (s: Json) => s.type === 'string' && !('const' in s)

/** `value` with the field at `path` set to `to`. */
function withField(value: unknown, path: Path, to: unknown): unknown {
  if (path.length === 0) return to
  const [head, ...rest] = path as [string | number, ...Path]
  const copy = (Array.isArray(value) ? [...value] : { ...(value as Json) }) as Record<
    string | number,
    unknown
  >
  copy[head] = withField(copy[head], rest, to)
  return copy
}

// ---- the probes

interface Probe {
  route: Route
  what: string
  /** Must be refused in the route's refusal shape; otherwise only a 5xx is a fault. */
  refused: boolean
  request: Record<Part, unknown>
}

function probesOf(route: Route, base: Record<Part, unknown>): Probe[] {
  const probes: Probe[] = []
  for (const part of ['params', 'querystring', 'body'] as const) {
    const schema = route.schema[part]
    if (!schema) continue
    for (const leaf of leaves(schema, base[part])) {
      const members = membersOf(leaf.schema)
      const name = `${part} ${leaf.path.join('.') || '(whole)'}`
      const add = (what: string, to: unknown, refused: boolean) =>
        probes.push({
          route,
          what: `${name} = ${JSON.stringify(to)} (${what})`,
          refused,
          request: { ...base, [part]: withField(base[part], leaf.path, to) },
        })
      const textual = part !== 'body' || members.some(isText)
      if (members.some(isIdText) || members.some(isIdNumber)) {
        for (const id of [ROW_ID_MAX + 1, 0, 999_999_999_999_999]) {
          if (textual) add('id out of range', String(id), true)
          if (part === 'body' && members.some(isIdNumber)) add('id out of range', id, true)
        }
      } else if (part === 'body' && members.some((m) => m.type === 'integer')) {
        for (const big of [ROW_ID_MAX + 1, 1e20]) add('a number past the integer columns', big, false)
      }
      if (part === 'querystring' && (leaf.path[0] === 'page' || leaf.path[0] === 'size')) {
        for (const bad of ['1.5', '1e300', '-1']) add('not a whole number', bad, true)
      }
      if (members.some(isText)) add('NUL in a text', `a\u0000b`, true)
    }
  }
  return probes
}

function inject(probe: Probe, headers: Record<string, string>): InjectOptions {
  const { params, querystring, body } = probe.request as {
    params?: Json
    querystring?: Json
    body?: unknown
  }
  const path = probe.route.url.replace(/:([A-Za-z]+)/g, (_m, name: string) =>
    encodeURIComponent(String(params?.[name] ?? '')),
  )
  const query = new URLSearchParams(
    Object.entries(querystring ?? {}).map(([k, v]) => [k, String(v)] as [string, string]),
  ).toString()
  return {
    method: probe.route.method as InjectOptions['method'],
    url: query ? `${path}?${query}` : path,
    headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  }
}

describe('every route refuses what its columns cannot hold', () => {
  let server: TestServer
  let headers: Record<string, string>
  const routes: Route[] = []
  const log = new LogCapture()

  beforeAll(async () => {
    server = await startTestServer({
      env: { ADMIN_TOKEN: ADMIN, LOG_LEVEL: 'error' },
      logStream: log,
      beforeModules: (app) =>
        app.addHook('onRoute', (options: RouteOptions) => {
          const schema = (options.schema ?? {}) as Partial<Record<Part, Json>>
          if (!schema.params && !schema.querystring && !schema.body) return
          for (const method of [options.method].flat()) {
            if (method === 'HEAD') continue
            const config = (options.config ?? {}) as { refusals?: string }
            const key = `${method} ${options.url}`
            routes.push({ key, method, url: options.url, http: config.refusals === 'http', schema })
          }
        }),
    })
    const resident = await signIn(server.app, RESIDENT_1)
    const admin = await staffSession(server.app, 'admin')
    headers = { authorize: resident, 'x-admin-token': ADMIN, ...admin.headers }
  })
  afterAll(() => server.close())

  it('refuses each probe in the route’s own shape, on every route with a request schema', async () => {
    const faults: string[] = []
    const probed = new Set<string>()
    for (const route of routes) {
      const base = {} as Record<Part, unknown>
      for (const part of ['params', 'querystring', 'body'] as const) {
        const schema = route.schema[part]
        if (!schema) continue
        base[part] = sample(schema)
        if (base[part] === undefined || !Value.Check(schema as TSchema, base[part])) {
          faults.push(`${route.key}: no valid ${part} could be made from its schema`)
        }
      }
      const [status, refusal] = OWN_REFUSALS[route.key] ?? [route.http ? 400 : 200, BAD_PARAMS]
      for (const probe of probesOf(route, base)) {
        probed.add(route.key)
        const res = await server.app.inject(inject(probe, headers))
        const answer = /json/.test(String(res.headers['content-type'])) ? res.json() : res.body
        if (res.statusCode >= 500) faults.push(`${route.key} ${probe.what}: ${res.statusCode} ${res.body}`)
        else if (
          probe.refused &&
          (res.statusCode !== status || JSON.stringify(answer) !== JSON.stringify(refusal))
        )
          faults.push(`${route.key} ${probe.what}: ${res.statusCode} ${res.body}`)
      }
    }
    expect(faults).toEqual([])
    expect(log.lines).toEqual([])
    // The walk reached the routes of the known faults, resident and staff, path, query and body.
    expect([...probed]).toEqual(
      expect.arrayContaining([
        'GET /api/Community/building/:buildingId/rooms',
        'GET /api/Sys/Banners',
        'GET /api/Repairs/Todolist',
        'GET /api/Repairs/repairs',
        'POST /api/Account/login/:phone/:password',
        'POST /api/staff/session',
        'POST /api/OwnerBill/admin/issue',
        'POST /api/HouseOwner/bind/house',
        'GET /api/staff/bills',
        'POST /api/staff/bills/issue',
      ]),
    )
  })

  it('never fails on a NUL in the headers the routes read', async () => {
    const faults: string[] = []
    const nul = 'a\u0000b'
    for (const route of routes) {
      for (const name of ['authorize', 'x-admin-token', 'cookie', 'x-csrf-token']) {
        const res = await server.app.inject({
          method: route.method as InjectOptions['method'],
          url: route.url.replace(/:([A-Za-z]+)/g, '1'),
          headers: { ...headers, [name]: name === 'cookie' ? `orvanta_staff=${nul}` : nul },
        })
        if (res.statusCode >= 500) faults.push(`${route.key} ${name}: ${res.statusCode} ${res.body}`)
      }
    }
    expect(faults).toEqual([])
    expect(log.lines).toEqual([])
  })
})

describe('the pages that read their path and form themselves', () => {
  let server: TestServer
  const log = new LogCapture()

  beforeAll(async () => {
    server = await startTestServer({ env: { LOG_LEVEL: 'error' }, logStream: log })
  })
  afterAll(() => server.close())

  it.each([
    ['a survey list of a community past the id range', '/investigation/list/2147483648/3', 200],
    ['a survey past the id range', '/investigation/survey/2147483648', 404],
    ['an upload name holding NUL', '/uploads/faceImg/a%00b.png', 404],
  ])('%s', async (_case, url, status) => {
    const res = await server.app.inject({ url })
    expect(res.statusCode).toBe(status)
    expect(log.lines).toEqual([])
  })

  it('refuses a survey answer holding NUL with the form shown again, and stores nothing', async () => {
    const page = await server.app.inject({ url: '/investigation/survey/1' })
    const cookie = String(page.headers['set-cookie']).split(';')[0]!
    const form = new URLSearchParams()
    // The first option of every choice and NUL in every text: all else about the answer is right.
    for (const [, name, value] of page.body.matchAll(
      /type="(?:radio|checkbox)"\s+name="(q\d+)"\s+value="(\d+)"/g,
    )) {
      if (!form.has(name!)) form.set(name!, value!)
    }
    for (const [, name] of page.body.matchAll(/<textarea name="(q\d+)"/g)) form.set(name!, 'a\u0000b')
    expect([...form.values()]).toContain('a\u0000b')
    const answers = async () =>
      Number(
        (
          await server.db
            .selectFrom('surveyAnswers')
            .select((e) => e.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    const post = () =>
      server.app.inject({
        method: 'POST',
        url: '/investigation/survey/1',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: form.toString(),
      })
    const before = await answers()
    const refused = await post()
    expect(refused.statusCode).toBe(422)
    expect(refused.body).toContain('回答中含有无法识别的字符')
    expect(await answers()).toBe(before)
    // The same answer with a line break and a tab where the NUL was is taken.
    for (const [name, value] of [...form]) if (value === 'a\u0000b') form.set(name, 'a\n\tb')
    expect((await post()).statusCode).toBe(200)
    expect(await answers()).toBeGreaterThan(before)
    expect(log.lines).toEqual([])
  })
})
