/*
 * Checks the to-do list endpoint against a running server and its database, with requests injected
 * into the app. One server and one token per resident are set up first and shared by all the
 * tests, which count on the data the server starts with. Order matters: the test that cancels a
 * repair changes RESIDENT_2's list after the ownership test has read it, while RESIDENT_1's list
 * is left alone, so its total of 6 holds to the end.
 */
import { RepairState } from '@orvanta/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { within } from './cacheHelpers.ts'
import {
  type Resident,
  RESIDENT_1,
  RESIDENT_2,
  RESIDENT_3,
  signInResidents,
  startTestServer,
  type TestServer,
} from './helpers.ts'

describe('to-dos', () => {
  let server: TestServer
  let A: number
  let B: number
  let tokens: Record<Resident, string>

  beforeAll(async () => {
    server = await startTestServer()
    // Ids are read from the server because the database assigns them. The expected names depend on
    // the order of this answer: A is its first community, B its second.
    const communities = (await server.app.inject({ url: '/api/Community/communities-and-buildings' })).json()
    A = communities[0].id
    B = communities[1].id
    tokens = await signInResidents(server.app)
  })
  afterAll(() => server.close())

  const todos = (query: string, headers: Record<string, string> = {}) =>
    server.app.inject({ url: `/api/Repairs/Todolist?${query}`, headers })

  it('lists unpaid bills, then open repairs, of the owner in that community', async () => {
    const body = (await todos(`CommunityId=${A}`, { authorize: tokens[RESIDENT_1] })).json()
    expect(body.total).toBe(6)
    // Type 0 is a bill and type 1 a repair, so four bills and two repairs make up the total of 6.
    expect(body.data.map((t: { type: number }) => t.type)).toEqual([0, 0, 0, 0, 1, 1])
    expect(body.data[0]).toEqual({
      type: 0,
      id: expect.any(Number),
      name: expect.stringMatching(/^2026年12月物业费 待缴 \d+\.\d{2}元$/),
    })
    // arrayContaining ignores order and further entries, so these names need only be present
    // somewhere.
    expect(body.data.map((t: { name: string }) => t.name)).toEqual(
      expect.arrayContaining([
        '2026年11月物业费 待缴 260.60元',
        '厨房水管漏水（待受理）',
        '客厅灯不亮（维修中）',
      ]),
    )
    // The finished repair and the paid bills are not to-dos.
    expect(body.data.map((t: { name: string }) => t.name).join()).not.toMatch(/门锁更换|10月/)
  })

  it('points each to-do at the record it names', async () => {
    const body = (await todos(`CommunityId=${A}`, { authorize: tokens[RESIDENT_1] })).json()
    const repair = body.data.find((t: { type: number }) => t.type === 1)
    // The type says which table the id belongs to. The to-do's name is the record's own text with
    // its state appended, hence startsWith: 客厅灯不亮 becomes 客厅灯不亮（维修中）.
    const row = await server.db
      .selectFrom('repairs')
      .select(['explain'])
      .where('id', '=', repair.id)
      .executeTakeFirstOrThrow()
    expect(repair.name.startsWith(row.explain)).toBe(true)
    const bill = body.data.find((t: { type: number }) => t.type === 0)
    const billRow = await server.db
      .selectFrom('bills')
      .select(['state', 'billName'])
      .where('id', '=', bill.id)
      .executeTakeFirstOrThrow()
    expect(billRow.state).toBe(0)
    expect(bill.name.startsWith(billRow.billName)).toBe(true)
  })

  it('keeps communities apart', async () => {
    const body = (await todos(`CommunityId=${B}`, { authorize: tokens[RESIDENT_1] })).json()
    // The whole list is compared, so an extra entry fails too. A repair awaiting payment (待支付)
    // still counts as open.
    expect(body.data.map((t: { name: string }) => t.name)).toEqual([
      expect.stringMatching(/^2026年12月物业费 待缴/),
      '阳台窗户关不严（待受理）',
      '热水器不出热水（待支付）',
      '楼道声控灯不亮（待支付）',
    ])
  })

  it("never shows another owner's matters", async () => {
    const theirs = (await todos(`CommunityId=${A}`, { authorize: tokens[RESIDENT_2] })).json().data
    const mine = (await todos(`CommunityId=${A}`, { authorize: tokens[RESIDENT_1] })).json().data
    // Shows that this list is not empty; otherwise the comparison below would pass without proving
    // anything.
    expect(theirs.map((t: { name: string }) => t.name)).toContain('卫生间下水慢（待受理）')
    // Bills and repairs come from different tables and may share an id, so 0:5 and 1:5 must remain
    // different keys.
    const key = (t: { type: number; id: number }) => `${t.type}:${t.id}`
    const mineKeys = new Set(mine.map(key))
    expect(theirs.map(key).filter((k: string) => mineKeys.has(k))).toEqual([])
    expect((await todos(`CommunityId=${A}`, { authorize: tokens[RESIDENT_3] })).json()).toEqual({
      data: [],
      total: 0,
    })
  })

  it('follows a repair out of the list when it closes', async () => {
    const before = (await todos(`CommunityId=${A}`, { authorize: tokens[RESIDENT_2] })).json()
    const repair = before.data.find((t: { type: number }) => t.type === 1)
    await server.db
      .updateTable('repairs')
      .set({ state: RepairState.Cancelled })
      .where('id', '=', repair.id)
      .execute()
    // Written by another connection: on PostgreSQL the answer may be a second old (caches.test.ts).
    const read = async () => (await todos(`CommunityId=${A}`, { authorize: tokens[RESIDENT_2] })).json()
    await within(server.databaseUrl !== undefined ? 1000 : 0, read, (a) => a.total === before.total - 1)
    const after = await read()
    expect(after.total).toBe(before.total - 1)
    // The total would also fall by one if the wrong entry had gone, so the cancelled repair is
    // looked for by key.
    expect(after.data.map((t: { id: number; type: number }) => `${t.type}:${t.id}`)).not.toContain(
      `1:${repair.id}`,
    )
  })

  it('pages across bills and repairs', async () => {
    const all = (await todos(`CommunityId=${A}`, { authorize: tokens[RESIDENT_1] })).json().data
    const pages = []
    // Three pages of two cover all six: the bills fill pages 1 and 2, the repairs page 3. Joined,
    // they must equal the unpaged list, with no entry repeated or skipped.
    for (const page of [1, 2, 3]) {
      const body = (
        await todos(`CommunityId=${A}&size=2&page=${page}`, { authorize: tokens[RESIDENT_1] })
      ).json()
      expect(body.total).toBe(6)
      pages.push(...body.data)
    }
    expect(pages).toEqual(all)
  })

  describe('signed out', () => {
    it.each([
      ['an empty Authorize header', { authorize: '' }],
      ['no Authorize header', {}],
    ])('answers an empty list for %s', async (_case, headers) => {
      const res = await todos(`CommunityId=${A}`, headers)
      expect(res.statusCode).toBe(200)
      // There is no total here, unlike the answer for a signed-in owner with nothing to do, which
      // has total 0.
      expect(res.json()).toEqual({ data: [] })
    })

    it('refuses a token it does not know', async () => {
      const res = await todos(`CommunityId=${A}`, { authorize: 'not-a-token' })
      expect(res.json()).toEqual({ status: 'error', errorMsg: '请先登录' })
    })
  })
})
