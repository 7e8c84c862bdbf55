import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTENT_PUBLISHED } from '../src/db/schema.ts'
import { markPaid } from '../src/modules/bills/store.ts'
import { SIGN_IN_FIRST, within } from './cacheHelpers.ts'
import { RESIDENT_1, signIn, startTestServer, type TestServer } from './helpers.ts'

// Several servers on one PostgreSQL database: what one of them (or anything else) changes, every other sees
// within a second, although each keeps its own token and notice caches.

describe.skipIf(!process.env.TEST_DATABASE_URL)('two servers on one PostgreSQL database', () => {
  let a: TestServer
  let b: TestServer
  let bDir: string
  let community: number

  beforeAll(async () => {
    a = await startTestServer()
    bDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvanta-test-b-'))
    b = await startTestServer({ reuse: { dataDir: bDir, databaseUrl: a.databaseUrl } })
    community = (await a.db.selectFrom('communities').select('id').orderBy('id').executeTakeFirstOrThrow()).id
  })
  afterAll(async () => {
    await b.close()
    await a.close()
    await fs.rm(bDir, { recursive: true, force: true })
  })

  const rooms = async (server: TestServer, token: string) =>
    (await server.app.inject({ url: '/api/HouseOwner/rooms', headers: { authorize: token } })).json()
  const titles = async (server: TestServer) =>
    (
      (
        await server.app.inject({ url: `/api/Sys/Informations?CommunityId=${community}&type=0&size=50` })
      ).json() as {
        data: { title: string }[]
      }
    ).data.map((n) => n.title)
  const addNotice = (title: string) =>
    a.db
      .insertInto('informations')
      .values({
        communityId: community,
        type: 0,
        title,
        explian: '',
        isRecommend: 0,
        isHot: 0,
        coverImg: '',
        content: '',
        createdAt: Date.now() + 60_000,
        state: CONTENT_PUBLISHED,
      })
      .execute()

  it('a token signed out through one server is refused by the other within a second', async () => {
    const token = await signIn(a.app, RESIDENT_1)
    for (let i = 0; i < 2; i++) expect(Array.isArray(await rooms(b, token))).toBe(true)
    await a.app.inject({ method: 'POST', url: '/api/Account/logout', headers: { authorize: token } })
    await within(
      1000,
      () => rooms(b, token),
      (answer) => !Array.isArray(answer),
    )
    expect(await rooms(b, token)).toEqual(SIGN_IN_FIRST)
  })

  it('a notice written straight into the database shows on the other server within a second', async () => {
    const before = await titles(b)
    expect(await titles(b)).toEqual(before)
    await addNotice('Lift service on Monday')
    await within(
      1000,
      () => titles(b),
      (list) => list[0] === 'Lift service on Monday',
    )
  })

  it('a bill paid through one server leaves the to-dos and the bills page of the other within a second', async () => {
    const token = await signIn(b.app, RESIDENT_1)
    const headers = { authorize: token }
    const todoBills = async () =>
      (
        (await b.app.inject({ url: `/api/Repairs/Todolist?CommunityId=${community}`, headers })).json() as {
          data: { type: number; id: number }[]
        }
      ).data
        .filter((t) => t.type === 0)
        .map((t) => t.id)
    const unpaid = async () =>
      (
        (
          await b.app.inject({
            method: 'POST',
            url: '/api/OwnerBill/cur-year/all?state=0&size=10&page=1',
            headers,
          })
        ).json() as { data: { id: number }[] }
      ).data.map((bill) => bill.id)
    const [id] = await todoBills()
    expect(id).toBeDefined()
    for (let i = 0; i < 2; i++) {
      expect(await todoBills()).toContain(id)
      expect(await unpaid()).toContain(id)
    }
    // As a settlement pays it: A's own connection, in a transaction.
    await a.db.transaction().execute((tx) => markPaid(tx, id!, Date.now()))
    await within(1000, todoBills, (ids) => !ids.includes(id!))
    await within(1000, unpaid, (ids) => !ids.includes(id!))
  })

  it('when a listener loses its connection, changes still show within a second, and again once it is back', async () => {
    const token = await signIn(a.app, RESIDENT_1)
    expect(Array.isArray(await rooms(b, token))).toBe(true)
    await titles(b)
    const ended = await sql<{
      ended: boolean
    }>`select pg_terminate_backend(pid) as ended from pg_stat_activity
      where application_name = 'orvanta-changes' and datname = current_database()`.execute(a.db)
    expect(ended.rows.length).toBeGreaterThanOrEqual(2)

    await addNotice('Gate closed tonight')
    await within(
      1000,
      () => titles(b),
      (list) => list[0] === 'Gate closed tonight',
    )
    await a.app.inject({ method: 'POST', url: '/api/Account/logout', headers: { authorize: token } })
    await within(
      1000,
      () => rooms(b, token),
      (answer) => !Array.isArray(answer),
    )

    // Listening again shortly after.
    await within(
      3000,
      async () =>
        (
          await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
            where application_name = 'orvanta-changes' and datname = current_database()`.execute(a.db)
        ).rows[0]?.n ?? 0,
      (n) => n >= 2,
    )
    await addNotice('Gate open again')
    await within(
      1000,
      () => titles(b),
      (list) => list[0] === 'Gate open again',
    )
  })
})
