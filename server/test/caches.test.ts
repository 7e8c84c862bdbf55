import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FreshCache, type Changes } from '../src/db/changes.ts'
import { CONTENT_PUBLISHED } from '../src/db/schema.ts'
import { tokenHash } from '../src/modules/accounts/service.ts'
import { SIGN_IN_FIRST, within } from './cacheHelpers.ts'
import { RESIDENT_1, signIn, startTestServer, type TestServer } from './helpers.ts'

// The token and notice caches follow every write of their tables, whatever makes it: a route, another
// module's query, another connection. On SQLite a write is seen by the very next request; on PostgreSQL
// (where another server may have made it) within a second.

describe('caches follow every write', () => {
  let server: TestServer
  let postgres: boolean
  let community: number
  /** How long a write may take to show: none on SQLite, a second on PostgreSQL. */
  let allowed: number

  beforeAll(async () => {
    server = await startTestServer()
    postgres = server.databaseUrl !== undefined
    allowed = postgres ? 1000 : 0
    community = (
      await server.db.selectFrom('communities').select('id').orderBy('id').executeTakeFirstOrThrow()
    ).id
  })
  afterAll(() => server.close())

  const rooms = async (token: string) =>
    (await server.app.inject({ url: '/api/HouseOwner/rooms', headers: { authorize: token } })).json()
  const notices = async () =>
    (
      await server.app.inject({ url: `/api/Sys/Informations?CommunityId=${community}&type=0&size=50` })
    ).json() as { data: { id: number; title: string }[]; total: number }

  it.each<[string, (token: string) => Promise<unknown>]>([
    [
      'signed out through the route',
      (token) =>
        server.app.inject({ method: 'POST', url: '/api/Account/logout', headers: { authorize: token } }),
    ],
    [
      'deleted by another connection',
      (token) => server.db.deleteFrom('tokens').where('tokenHash', '=', tokenHash(token)).execute(),
    ],
    [
      'cut short by another connection',
      (token) =>
        server.db
          .updateTable('tokens')
          .set({ expiresAt: 1 })
          .where('tokenHash', '=', tokenHash(token))
          .execute(),
    ],
  ])('a token %s opens nothing any more', async (_case, revoke) => {
    const token = await signIn(server.app, RESIDENT_1)
    // Twice, so that the second answer comes from the cache if there is one.
    for (let i = 0; i < 2; i++) expect(Array.isArray(await rooms(token))).toBe(true)
    await revoke(token)
    const took = await within(
      allowed + 200,
      () => rooms(token),
      (a) => !Array.isArray(a),
    )
    expect(await rooms(token)).toEqual(SIGN_IN_FIRST)
    expect(took).toBeLessThanOrEqual(allowed + 100)
  })

  it('a token that was never valid is refused, and a valid one of another resident still opens', async () => {
    const token = await signIn(server.app, RESIDENT_1)
    expect(await rooms(`${token}x`)).toEqual(SIGN_IN_FIRST)
    expect(Array.isArray(await rooms(token))).toBe(true)
  })

  it('a notice written, changed and removed by another connection shows at once in every page it is on', async () => {
    const first = await notices()
    expect(await notices()).toEqual(first)
    const { id } = await server.db
      .insertInto('informations')
      .values({
        communityId: community,
        type: 0,
        title: 'Water off on Friday',
        explian: '',
        isRecommend: 0,
        isHot: 0,
        coverImg: '',
        content: '',
        createdAt: Date.now() + 60_000,
        state: CONTENT_PUBLISHED,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await within(allowed + 200, notices, (a) => a.data[0]?.id === id)
    expect((await notices()).total).toBe(first.total + 1)

    await server.db
      .updateTable('informations')
      .set({ title: 'Water off on Saturday' })
      .where('id', '=', id)
      .execute()
    await within(allowed + 200, notices, (a) => a.data[0]?.title === 'Water off on Saturday')

    await server.db.deleteFrom('informations').where('id', '=', id).execute()
    await within(allowed + 200, notices, (a) => a.data[0]?.id !== id)
    expect(await notices()).toEqual(first)
  })

  it('a write rolled back leaves no trace in the answers', async () => {
    const before = await notices()
    await server.db
      .transaction()
      .execute(async (tx) => {
        await tx
          .updateTable('informations')
          .set({ title: 'never committed' })
          .where('communityId', '=', community)
          .execute()
        // Read while the write is open.
        expect((await notices()).data.some((n) => n.title === 'never committed')).toBe(false)
        throw new Error('roll back')
      })
      .catch(() => {})
    expect(await notices()).toEqual(before)
  })
})

describe('FreshCache', () => {
  let stamp: number | null = 1
  let now = 0
  const changes = (maxAgeMs: number): Changes => ({ maxAgeMs, stamp: () => stamp, close: async () => {} })

  it('answers an entry only while its table is unwritten and it is young enough', () => {
    stamp = 1
    now = 0
    const cache = new FreshCache<string>(changes(1000), 'informations', 10, () => now)
    cache.set('k', cache.ticket()!, 'v')
    expect(cache.get('k', cache.ticket()!)).toBe('v')
    now = 999
    expect(cache.get('k', cache.ticket()!)).toBe('v')
    now = 1000
    expect(cache.get('k', cache.ticket()!)).toBeUndefined()

    cache.set('k', cache.ticket()!, 'w')
    stamp = 2
    expect(cache.get('k', cache.ticket()!)).toBeUndefined()
    // Gone for good, even if the stamp came back to the old one.
    stamp = 1
    expect(cache.get('k', cache.ticket()!)).toBeUndefined()
  })

  it('counts an entry’s age from the ticket taken before its rows were read', () => {
    stamp = 1
    now = 0
    const cache = new FreshCache<string>(changes(1000), 'informations', 10, () => now)
    const ticket = cache.ticket()!
    now = 900 // a slow read
    cache.set('k', ticket, 'v')
    now = 1000
    expect(cache.get('k', cache.ticket()!)).toBeUndefined()
  })

  it('keeps at most its size, dropping the oldest first, and no ticket while the stamp is unknown', () => {
    stamp = 1
    const cache = new FreshCache<number>(changes(Infinity), 'tokens', 2, () => now)
    for (const key of ['a', 'b', 'c']) cache.set(key, cache.ticket()!, key.charCodeAt(0))
    const ticket = cache.ticket()!
    expect(['a', 'b', 'c'].map((k) => cache.get(k, ticket))).toEqual([undefined, 98, 99])
    stamp = null
    expect(cache.ticket()).toBeNull()
  })
})
