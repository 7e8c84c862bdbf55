/*
 * Reads the profile and the house list of the three demo residents and checks who may see what.
 * One server and one token per resident are shared by the tests, which mostly just read. Time
 * comes from a variable the server's clock reads, so the expiry test can move it without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tokenHash } from '../src/modules/accounts/service.ts'
import { RESIDENT_1, RESIDENT_2, RESIDENT_3, signIn, startTestServer, type TestServer } from './helpers.ts'

describe('owner records', () => {
  let server: TestServer
  // The server sees this value through the closure passed as clock, so assigning to it moves the
  // server's time at once.
  let now = Date.UTC(2026, 11, 23, 4, 0, 0)
  const tokens: Record<string, string> = {}

  beforeAll(async () => {
    server = await startTestServer({ clock: () => now })
    for (const phone of [RESIDENT_1, RESIDENT_2, RESIDENT_3]) tokens[phone] = await signIn(server.app, phone)
  })
  afterAll(() => server.close())

  // Leaves the authorize header out when token is undefined but sends it when it is an empty
  // string; the refusal tests need both cases.
  const get = (url: string, token?: string) =>
    server.app.inject({
      url,
      headers: token === undefined ? {} : { authorize: token, 'content-type': 'application/json' },
    })

  // The three certification states: 1 for a passed one, 0 for one not passed, and null, with no
  // name either, where there is none.
  it.each([
    [RESIDENT_1, 1, '张伟'],
    [RESIDENT_2, 0, '李娜'],
    [RESIDENT_3, null, null],
  ])('answers the profile of %s with its certification state', async (phone, isPass, name) => {
    const res = await get('/api/HouseOwner', tokens[phone])
    const profile = res.json().data
    expect(profile).toMatchObject({ accountName: phone, isPass, name })
    // toMatchObject ignores extra fields, so the exact set of keys is checked apart, sorted
    // because their order doesn't matter. A new profile field has to be added here.
    expect(Object.keys(profile).sort()).toEqual(
      ['accountName', 'faceImg', 'id', 'idCard', 'idCardImg0', 'idCardImg1', 'isPass', 'name', 'sex'].sort(),
    )
  })

  it('answers the houses as a bare array in binding order', async () => {
    const res = await get('/api/HouseOwner/rooms', tokens[RESIDENT_1])
    const rooms = res.json()
    expect(Array.isArray(rooms)).toBe(true)
    expect(rooms.map((r: { community: string }) => r.community)).toEqual(['阳光花园', '阳光花园', '翠湖苑'])
    expect(rooms[0]).toEqual({
      id: expect.any(Number),
      community: '阳光花园',
      communityId: expect.any(Number),
      buildingNumber: '1',
      unit: '1',
      number: '101',
    })
    // The first two houses share a community and the third is in another, so the ids must agree
    // with the names.
    expect(rooms[0].communityId).toBe(rooms[1].communityId)
    expect(rooms[2].communityId).not.toBe(rooms[0].communityId)
  })

  it('shows each owner only their own houses', async () => {
    const mine = (await get('/api/HouseOwner/rooms', tokens[RESIDENT_2])).json()
    const theirs = (await get('/api/HouseOwner/rooms', tokens[RESIDENT_1])).json()
    expect(mine).toHaveLength(1)
    expect(theirs.map((r: { id: number }) => r.id)).not.toContain(mine[0].id)
    expect((await get('/api/HouseOwner/rooms', tokens[RESIDENT_3])).json()).toEqual([])
  })

  describe.each(['/api/HouseOwner', '/api/HouseOwner/rooms'])('%s refuses', (url) => {
    it.each([
      ['no header', undefined],
      ['an empty token', ''],
      ['an unknown token', 'x'.repeat(43)],
      ['a token with a scheme word', 'Bearer PLACEHOLDER'],
    ])('%s with the sign-in envelope', async (_case, token) => {
      // The table is built before anyone has signed in, so the placeholder is swapped here for a
      // real token behind the scheme word. The token itself is valid; the prefix alone must get it
      // refused.
      const sent = token === 'Bearer PLACEHOLDER' ? `Bearer ${tokens[RESIDENT_1]}` : token
      const res = await get(url, sent)
      // A refusal is still HTTP 200; the error is in the body.
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ status: 'error', errorMsg: '请先登录' })
    })
  })

  it('refuses a token once it has expired', async () => {
    const token = await signIn(server.app, RESIDENT_1)
    // The row is found by the token's hash, which is what the tokens table is keyed on here.
    const expiry = await server.db
      .selectFrom('tokens')
      .select('expiresAt')
      .where('tokenHash', '=', tokenHash(token))
      .executeTakeFirstOrThrow()
    // The expiry moment is exclusive: one millisecond before it the token works, at exactly
    // expiresAt it is refused. The clock stays moved forward for whatever runs after this test.
    now = expiry.expiresAt - 1
    expect((await get('/api/HouseOwner', token)).json().data.accountName).toBe(RESIDENT_1)
    now = expiry.expiresAt
    expect((await get('/api/HouseOwner', token)).json().errorMsg).toBe('请先登录')
  })
})
