import { RepairState } from '@orvanta/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FreshCache, type Changes } from '../src/db/changes.ts'
import type { Db } from '../src/db/index.ts'
import { CONTENT_PUBLISHED } from '../src/db/schema.ts'
import { BILL_UNPAID, billStore, markPaid } from '../src/modules/bills/store.ts'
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

// To-dos, the bills page and houses are kept per owner; each write below is made through the second
// connection, as the staff console or another server would make it, after the answer has been read twice.
describe('the answers of to-dos, the bills page and houses follow every write they are read from', () => {
  let server: TestServer
  let allowed: number
  let token: string
  let owner: number
  let community: number

  beforeAll(async () => {
    server = await startTestServer()
    allowed = server.databaseUrl !== undefined ? 1000 : 0
    token = await signIn(server.app, RESIDENT_1)
    owner = (
      await server.db
        .selectFrom('owners')
        .select('id')
        .where('phone', '=', RESIDENT_1)
        .executeTakeFirstOrThrow()
    ).id
    community = (
      await server.db.selectFrom('communities').select('id').orderBy('id').executeTakeFirstOrThrow()
    ).id
  })
  afterAll(() => server.close())

  type Todos = { data: { type: number; id: number; name: string }[]; total: number }
  type Bills = {
    data: { id: number; community: string; billTplItems: { name: string }[] }[]
    total: number
  }
  type Houses = { id: number; community: string; buildingNumber: string }[]
  const headers = () => ({ authorize: token })
  const todos = async () =>
    (
      await server.app.inject({ url: `/api/Repairs/Todolist?CommunityId=${community}`, headers: headers() })
    ).json() as Todos
  const bills = async () =>
    (
      await server.app.inject({
        method: 'POST',
        url: '/api/OwnerBill/cur-year/all?state=0&size=10&page=1',
        headers: headers(),
      })
    ).json() as Bills
  const houses = async () =>
    (await server.app.inject({ url: '/api/HouseOwner/rooms', headers: headers() })).json() as Houses

  const firstUnpaid = async () => (await bills()).data[0]!
  const firstRepair = async () => (await todos()).data.find((t) => t.type === 1)!
  const firstHouse = async () => (await houses())[0]!

  /** Reads twice (the second from the cache), writes, and waits until the answer shows the write. */
  async function shows<T>(answer: () => Promise<T>, write: () => Promise<unknown>, done: (a: T) => boolean) {
    await answer()
    expect(done(await answer())).toBe(false)
    await write()
    const took = await within(allowed + 200, answer, done)
    expect(took).toBeLessThanOrEqual(allowed + 100)
  }

  it.each<[string, () => Promise<void>]>([
    [
      'a bill paid leaves the to-dos and the unpaid bills page',
      async () => {
        const { id } = (await todos()).data.find((t) => t.type === 0)!
        const gone = (list: { id: number }[]) => !list.some((b) => b.id === id)
        await shows(
          todos,
          () => server.db.transaction().execute((tx) => markPaid(tx, id, Date.now())),
          (a) => gone(a.data.filter((t) => t.type === 0)),
        )
        expect(gone((await bills()).data)).toBe(true)
      },
    ],
    [
      'a bill issued shows in the to-dos and the bills page',
      async () => {
        const before = await bills()
        await bills()
        const id = await billStore(server.db).create({
          ownerId: owner,
          communityId: community,
          roomId: null,
          billName: '2027年1月物业费',
          houseInfo: '1号楼1单元101',
          roomAreaCenti: 8950,
          realAmount: 12_300,
          totalFee: 12_300,
          originAmount: 12_300,
          discounts: [],
          state: BILL_UNPAID,
          createdAt: Date.now() + 60_000,
          paidAt: null,
          items: [{ name: '物业服务费', price: 12_300, parameter: '', quantityCenti: 100, unit: '元/户·月' }],
        })
        await within(allowed + 200, bills, (a) => a.data[0]?.id === id && a.total === before.total + 1)
        expect((await bills()).data[0]!.billTplItems).toEqual([
          { name: '物业服务费', price: 123, parameter: '', number: 1, unit: '元/户·月' },
        ])
        expect((await todos()).data[0]).toEqual({ type: 0, id, name: '2027年1月物业费 待缴 123.00元' })
      },
    ],
    [
      "a bill's line changed shows in the bills page",
      async () => {
        const { id } = await firstUnpaid()
        await shows(
          bills,
          () =>
            server.db.updateTable('billItems').set({ name: '电梯维护费' }).where('billId', '=', id).execute(),
          (a) => a.data[0]!.billTplItems.every((i) => i.name === '电梯维护费'),
        )
      },
    ],
    [
      'a repair moved on shows in the to-dos',
      async () => {
        const { id } = await firstRepair()
        await shows(
          todos,
          () =>
            server.db
              .updateTable('repairs')
              .set({ state: RepairState.Cancelled, showState: '已取消' })
              .where('id', '=', id)
              .execute(),
          (a) => !a.data.some((t) => t.type === 1 && t.id === id),
        )
      },
    ],
    [
      'a binding removed leaves the houses',
      async () => {
        const { id } = await firstHouse()
        await shows(
          houses,
          () =>
            server.db
              .updateTable('rooms')
              .set({ ownerId: null, boundAt: null })
              .where('id', '=', id)
              .execute(),
          (a) => !a.some((h) => h.id === id),
        )
      },
    ],
    [
      'a building renamed shows in the houses',
      async () => {
        const { id } = await firstHouse()
        const { buildingId } = await server.db
          .selectFrom('rooms')
          .select('buildingId')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
        await shows(
          houses,
          () => server.db.updateTable('buildings').set({ name: '9' }).where('id', '=', buildingId).execute(),
          (a) => a.find((h) => h.id === id)?.buildingNumber === '9',
        )
      },
    ],
    [
      'a community renamed shows in the houses and the bills page',
      async () => {
        await bills()
        await bills()
        const { communityId } = await server.db
          .selectFrom('rooms')
          .innerJoin('buildings', 'buildings.id', 'rooms.buildingId')
          .select('buildings.communityId')
          .where('rooms.id', '=', (await firstHouse()).id)
          .executeTakeFirstOrThrow()
        await shows(
          houses,
          () =>
            server.db
              .updateTable('communities')
              .set({ name: '新名字' })
              .where('id', '=', communityId)
              .execute(),
          (a) => a[0]!.community === '新名字',
        )
        expect((await bills()).data.some((b) => b.community === '新名字')).toBe(true)
      },
    ],
  ])('%s', async (_case, run) => run())

  it('a bill paid in a transaction that rolls back leaves the answers as they were', async () => {
    const before = [await todos(), await bills()]
    const { id } = before[1]!.data[0] as { id: number }
    await server.db
      .transaction()
      .execute(async (tx: Db) => {
        expect(await markPaid(tx, id, Date.now())).toBe(true)
        // Read while the write is open.
        expect((await bills()).data.some((b) => b.id === id)).toBe(true)
        throw new Error('roll back')
      })
      .catch(() => {})
    expect([await todos(), await bills()]).toEqual(before)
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
