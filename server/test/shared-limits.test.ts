import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import rateLimit from '@fastify/rate-limit'
import Fastify from 'fastify'
import { sql } from 'kysely'
import { hitCounter, rateLimitStore, type HitCounter, type Hits } from '../src/db/counters.ts'
import { openDatabase, type Db } from '../src/db/index.ts'
import { inTurn } from '../src/db/turns.ts'
import { hashPassword } from '../src/lib/hashing.ts'
import { MSG_LOCKED } from '../src/modules/accounts/index.ts'
import { surveyStore } from '../src/modules/surveys/store.ts'
import { MSG_TOO_MANY_TRIES, MSG_WRONG_CODE, msgTooSoon } from '../src/modules/sms/service.ts'
import { MSG_UPLOAD_QUOTA, MSG_UPLOAD_RATE } from '../src/modules/files/routes.ts'
import {
  DEMO_PASSWORD,
  RESIDENT_2,
  checkCode,
  multipartBody,
  outbox,
  samples,
  signIn,
  startTestServer,
  type TestServer,
} from './helpers.ts'
import { SAME_ORIGIN, addStaff } from './staffHelpers.ts'

/** The demo's printed codes would only crowd the test's output. */
const quiet = () => {}
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

describe('the hit counter behind the per-address limits', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ demo: false })
  })
  afterAll(() => server.close())

  it('counts each key in a window that starts with its first hit and starts again once it ran out', async () => {
    const counter = hitCounter(server.db)
    const key = `test:${Math.random()}`
    const at = 1_000_000
    const hits = []
    for (const now of [at, at + 10, at + 999]) hits.push(await counter.hit(key, 1000, now))
    expect(hits).toEqual([1, 2, 3].map((count) => ({ count, resetsAt: at + 1000 })))
    // Another key, or the same key once its window ran out, counts from one.
    expect(await counter.hit(`${key}:other`, 1000, at + 10)).toEqual({ count: 1, resetsAt: at + 1010 })
    expect(await counter.hit(key, 1000, at + 1000)).toEqual({ count: 1, resetsAt: at + 2000 })
    // Parallel hits each get a count of their own, several keys at once too, and a window that runs out
    // meanwhile starts again for all of them.
    const counts = async (hits: Promise<Hits>[]) =>
      (await Promise.all(hits)).map((h) => h.count).sort((x, y) => x - y)
    const upTo = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)
    expect(await counts(Array.from({ length: 20 }, () => counter.hit(key, 1000, at + 1500)))).toEqual(
      upTo(2, 21),
    )
    const keys = ['x', 'y', 'z'].map((k) => `${key}:${k}`)
    const mixed = Array.from({ length: 30 }, (_, i) => counter.hit(keys[i % 3]!, 1000, at + 2000))
    mixed.push(...Array.from({ length: 5 }, () => counter.hit(key, 1000, at + 2000)))
    const answers = await Promise.all(mixed)
    for (const [k, n] of [...keys.map((k) => [k, 10] as const), [key, 5] as const]) {
      const own = answers.filter((_, i) => (i < 30 ? keys[i % 3] === k : key === k))
      expect(
        own.map((h) => h.count).sort((x, y) => x - y),
        k,
      ).toEqual(upTo(1, n))
      expect(new Set(own.map((h) => h.resetsAt)), k).toEqual(new Set([at + 3000]))
    }
  })
})

describe('the rate limit over a counter that cannot count', () => {
  it('lets the calls through and reports the failure once a minute', async () => {
    const reported: Error[] = []
    const failing: HitCounter = { hit: () => Promise.reject(new Error('database down')) }
    const app = Fastify()
    await app.register(rateLimit, {
      global: true,
      max: 1,
      timeWindow: '1 minute',
      store: rateLimitStore(failing, (error) => reported.push(error)),
      skipOnError: true,
    })
    app.get('/api/x', async () => 'ok')
    const answers = [await app.inject('/api/x'), await app.inject('/api/x')]
    await app.close()
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200])
    expect(reported.map((e) => e.message)).toEqual(['database down'])
  })
})

describe('turns', () => {
  let server: TestServer
  let other: Db
  beforeAll(async () => {
    server = await startTestServer({ demo: false })
    // A handle of its own, as another server process has; on SQLite, which one process serves, the same one.
    other = process.env.TEST_DATABASE_URL ? openDatabase(server.config.database) : server.db
  })
  afterAll(async () => {
    if (other !== server.db) await other.destroy()
    await server.close()
  })

  /** Runs work in turns through both handles at once and answers how many ran at the same time, at most. */
  async function mostAtOnce(keys: (i: number) => string[], failing = -1): Promise<number> {
    let inside = 0
    let most = 0
    await Promise.allSettled(
      Array.from({ length: 8 }, (_, i) =>
        inTurn([server.db, other][i % 2]!, 'upload', keys(i), async (tx) => {
          await sql`select 1`.execute(tx)
          most = Math.max(most, ++inside)
          await new Promise((resolve) => setTimeout(resolve, 15))
          inside--
          if (i === failing) throw new Error('work failed')
        }),
      ),
    )
    return most
  }

  it.each<[string, (i: number) => string[], number]>([
    ['one key: one at a time, through every handle', () => ['k1'], 1],
    ['keys shared in any order: one at a time', (i) => (i % 2 ? ['k1', 'k2'] : ['k2', 'k1']), 1],
    ['two keys apart: two at a time', (i) => [`k${i % 2}`], 2],
  ])('%s', async (_case, keys, expected) => {
    expect(await mostAtOnce(keys)).toBe(expected)
  })

  it('hands the turn on when a work fails', async () => {
    expect(await mostAtOnce(() => ['k3'], 2)).toBe(1)
    let ran = false
    await inTurn(other, 'upload', ['k3'], async () => {
      ran = true
    })
    expect(ran).toBe(true)
  })
})

// Several servers on one PostgreSQL database count every limit together: a client gets what one server would
// allow it, however a proxy spreads its calls.
describe.skipIf(!process.env.TEST_DATABASE_URL)('limits counted by three servers on one PostgreSQL', () => {
  const limits = { SURVEY_POST_RATE: '3', UPLOAD_QUOTA_MB: '1', UPLOAD_RATE: '4' }
  let servers: TestServer[]
  const dirs: string[] = []
  let addresses = 0
  /** An address of its own for each test, so that only its own calls count in its limits. */
  const address = () => `10.77.${++addresses}.1`

  /** A second server on the first one's database, with a data folder of its own. */
  async function another(first: TestServer, env: Record<string, string>) {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvanta-test-limits-'))
    dirs.push(dataDir)
    return startTestServer({ env, say: quiet, reuse: { dataDir, databaseUrl: first.databaseUrl } })
  }

  beforeAll(async () => {
    const a = await startTestServer({ env: limits, say: quiet })
    servers = [a, await another(a, limits), await another(a, limits)]
  })
  afterAll(async () => {
    for (const server of servers.slice().reverse()) await server.close()
    for (const dir of dirs) await fs.rm(dir, { recursive: true, force: true })
  })
  const a = () => servers[0]!
  const b = () => servers[1]!
  const c = () => servers[2]!

  it('answers one client RATE_LIMIT calls a minute, however its calls are spread over the servers', async () => {
    const limited = [await another(a(), { RATE_LIMIT: '10' })]
    limited.push(await another(a(), { RATE_LIMIT: '10' }), await another(a(), { RATE_LIMIT: '10' }))
    try {
      const call = (server: TestServer, remoteAddress: string) =>
        server.app.inject({ url: '/api/KeyValue/keys?key=nothing', remoteAddress })
      const client = address()
      const statuses: number[] = []
      for (let i = 0; i < 36; i++) statuses.push((await call(limited[i % 3]!, client)).statusCode)
      expect(statuses.filter((s) => s === 200)).toHaveLength(10)
      expect(statuses.slice(10)).toEqual(Array(26).fill(429))
      // The refusal tells how long the window still runs; another client is not held back.
      const refused = await call(limited[1]!, client)
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
      expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60)
      expect((await call(limited[2]!, address())).statusCode).toBe(200)
      // At once, from a client of its own: still ten.
      const other = address()
      const atOnce = await Promise.all(Array.from({ length: 30 }, (_, i) => call(limited[i % 3]!, other)))
      expect(atOnce.filter((r) => r.statusCode === 200)).toHaveLength(10)
    } finally {
      for (const server of limited) await server.close()
    }
  })

  const send = (server: TestServer, phone: string, remoteAddress: string) =>
    server.app
      .inject({ method: 'POST', url: `/api/Sms/send/${phone}`, remoteAddress })
      .then((r) => r.json() as { isSuccess: boolean; codeId?: number; errorMsg: string })

  it('sends one code when one number asks three servers at the same moment', async () => {
    const phones = Array.from({ length: 10 }, (_, i) => String(13700007000 + i))
    const answers = await Promise.all(
      phones.map((phone) => Promise.all(servers.map((server) => send(server, phone, address())))),
    )
    for (const [i, three] of answers.entries()) {
      expect(
        three.filter((x) => x.isSuccess),
        phones[i],
      ).toHaveLength(1)
      expect(three.filter((x) => !x.isSuccess).map((x) => x.errorMsg)).toEqual([
        msgTooSoon(60),
        msgTooSoon(60),
      ])
    }
    // The outbox is the database's: whichever server sent the code, any server's database reads it, and the
    // code checks through another server than the one that sent it.
    const sent = (await outbox(c())).filter((m) => phones.includes(m.phone))
    expect(sent.map((m) => m.phone).sort()).toEqual(phones)
    const first = answers[0]!.find((x) => x.isSuccess)!
    const code = sent.find((m) => m.phone === phones[0])!.code
    expect(await checkCode(b().app, phones[0]!, code, first.codeId)).toMatchObject({ isSuccess: true })
  })

  it("keeps one address's sends within the hourly cap when they arrive at three servers at once", async () => {
    const from = address()
    const answers = await Promise.all(
      Array.from({ length: 34 }, (_, i) => send(servers[i % 3]!, String(13700008000 + i), from)),
    )
    expect(answers.filter((x) => x.isSuccess)).toHaveLength(30)
  })

  it("counts a code's tries once over all servers", async () => {
    const phone = '13700009001'
    const sent = await send(a(), phone, address())
    const code = (await outbox(a())).filter((m) => m.phone === phone).at(-1)!.code
    const wrong = code === '000000' ? '111111' : '000000'
    const tries = await Promise.all(
      Array.from({ length: 9 }, (_, i) => checkCode(servers[i % 3]!.app, phone, wrong, sent.codeId)),
    )
    const messages = tries.map((t) => t.message)
    // Five tries are compared; the fifth wrong one and every later one find the code used up.
    expect(messages.filter((m) => m === MSG_WRONG_CODE)).toHaveLength(4)
    expect(messages.filter((m) => m === MSG_TOO_MANY_TRIES)).toHaveLength(5)
    expect(await checkCode(c().app, phone, code, sent.codeId)).toMatchObject({
      isSuccess: false,
      message: MSG_TOO_MANY_TRIES,
    })
  })

  it.each([
    // UPLOAD_RATE 4: four small files an hour.
    ['the hourly rate', 8, 1024, 4, MSG_UPLOAD_RATE],
    // UPLOAD_QUOTA_MB 1: three of 300 KB fit.
    ['the quota', 6, 300 * 1024, 3, MSG_UPLOAD_QUOTA],
  ])('keeps parallel uploads through two servers within %s', async (_case, count, size, stored, refusal) => {
    // A resident of its own, whose files are only these.
    const phone = `1370001${String(count).padStart(4, '0')}`
    const secret = await hashPassword(DEMO_PASSWORD)
    const owner = await a()
      .db.insertInto('owners')
      .values({ phone, ...secret, createdAt: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const voice = Buffer.concat([samples.webm, Buffer.alloc(size)])
    const tokens = [await signIn(a().app, phone), await signIn(b().app, phone)]
    const answers = await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const form = await multipartBody([
          { name: 'file', filename: 'note.webm', type: 'audio/webm', data: voice },
        ])
        return [a(), b()][i % 2]!.app.inject({
          method: 'POST',
          url: '/api/Sys/upload-audio',
          payload: form.payload,
          headers: { ...form.headers, authorize: tokens[i % 2]! },
        })
      }),
    )
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(stored)
    expect(answers.filter((r) => r.statusCode !== 200).map((r) => r.body)).toEqual(
      Array(count - stored).fill(refusal),
    )
    const rows = await a().db.selectFrom('uploads').select('size').where('ownerId', '=', owner.id).execute()
    expect(rows).toHaveLength(stored)
    expect(rows.reduce((sum, r) => sum + r.size, 0)).toBeLessThanOrEqual(1024 * 1024)
  })

  it("counts a client's survey posts over all servers", async () => {
    const survey = await a()
      .db.selectFrom('surveys')
      .select('id')
      .where('isOpen', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const questions = await surveyStore(a().db).questions(survey.id)
    const answer = questions
      .map((q) => `q${q.id}=${q.options.length > 0 ? q.options[0]!.id : encodeURIComponent('好')}`)
      .join('&')
    const remoteAddress = address()
    // Each post goes to the server that handed out its page (and its device cookie), six at once.
    const pages = await Promise.all(
      Array.from({ length: 6 }, async (_, i) => {
        const server = servers[i % 2]!
        const page = await server.app.inject({ url: `/investigation/survey/${survey.id}`, remoteAddress })
        return { server, cookie: String(page.headers['set-cookie']).split(';')[0]! }
      }),
    )
    const posts = await Promise.all(
      pages.map(({ server, cookie }) =>
        server.app.inject({
          method: 'POST',
          url: `/investigation/survey/${survey.id}`,
          remoteAddress,
          headers: { ...FORM, cookie },
          payload: answer,
        }),
      ),
    )
    expect(posts.map((p) => p.statusCode).sort()).toEqual([200, 200, 200, 429, 429, 429])
  })

  it('locks a number after five failed sign-ins, wherever they were tried', async () => {
    const wrong = await Promise.all(
      Array.from({ length: 7 }, (_, i) =>
        servers[i % 3]!.app.inject({ method: 'POST', url: `/api/Account/login/${RESIDENT_2}/wrong-${i}` }),
      ),
    )
    expect(wrong.every((r) => r.json().data?.token === undefined)).toBe(true)
    const right = await c().app.inject({
      method: 'POST',
      url: `/api/Account/login/${RESIDENT_2}/${DEMO_PASSWORD}`,
    })
    expect(right.json()).toMatchObject({ errorMsg: MSG_LOCKED })
  })

  it('locks a member of staff at one address after five failures, wherever they were tried', async () => {
    const { account, password } = await addStaff(a().app, 'admin')
    const { name } = account
    const from = address()
    const signInTo = (server: TestServer, pass: string, remoteAddress = from) =>
      server.app.inject({
        method: 'POST',
        url: '/api/staff/session',
        headers: SAME_ORIGIN,
        payload: { name, password: pass },
        remoteAddress,
      })
    const wrong = await Promise.all(
      Array.from({ length: 7 }, (_, i) => signInTo(servers[i % 3]!, `wrong-${i}`)),
    )
    expect(wrong.map((r) => r.statusCode).every((s) => s === 401 || s === 429)).toBe(true)
    expect((await signInTo(b(), password)).statusCode).toBe(429)
    // The name itself is not locked yet: another address signs in.
    expect((await signInTo(c(), password, address())).statusCode).toBe(200)
  })
})
