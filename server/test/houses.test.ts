/*
 * Takes houses through binding, refusal, unbinding, review and a restart, all over HTTP against
 * one seeded server. The tests share that server, the residents' tokens, one uploaded certificate
 * and the list of buildings, and they build on each other: the refusal cases need the house bound
 * before them, so they have to run in the order written. A successful bind replaces the owner's
 * token, and the new one must be stored in tokens before that owner's next call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  type Resident,
  RESIDENT_1,
  RESIDENT_2,
  RESIDENT_3,
  itemAt,
  signInResidents,
  startTestServer,
  type TestServer,
} from './helpers.ts'
import { call, uploadPhoto } from './householdHelpers.ts'

/**
 * Handed to the server as ADMIN_TOKEN and sent back in the x-admin-token header; the two must
 * match for the review calls to be accepted.
 */
const ADMIN = 'review-secret-for-tests-0123'

interface Room {
  id: number
  community: string
  communityId: number
  buildingNumber: string
  unit: string
  number: string
}

describe('binding and unbinding houses', () => {
  let server: TestServer
  let tokens: Record<Resident, string>
  let license = ''
  let buildings: { id: number; name: string; community: string }[] = []

  beforeAll(async () => {
    server = await startTestServer({ env: { ADMIN_TOKEN: ADMIN } })
    tokens = await signInResidents(server.app)
    // Uploaded by RESIDENT_3, and valid for that owner's bindings only; the test with another
    // owner's certificate relies on this.
    license = await uploadPhoto(server, tokens[RESIDENT_3], 'userinfoImg/')
    const directory = (await server.app.inject('/api/Community/communities-and-buildings')).json()
    // Flattens communities with their buildings into one list and keeps the community's name on
    // each building. The tests pick from it by position, using places 0, 1 and 2 for different
    // purposes.
    buildings = directory.flatMap((c: { name: string; children: { id: number; name: string }[] }) =>
      c.children.map((b) => ({ ...b, community: c.name })),
    )
  })
  afterAll(() => server.close())

  // Rooms of a building that are still open to binding. Tests read it before and after a call to
  // see whether a room was taken or freed.
  const freeRooms = async (buildingId: number): Promise<{ id: number; name: string }[]> =>
    (await server.app.inject(`/api/Community/building/${buildingId}/rooms?scope=UNBIND`)).json()
  const rooms = async (token: string): Promise<Room[]> =>
    (await call(server, 'GET', '/api/HouseOwner/rooms', token)).json()
  // Sends the body as it is, so that malformed ones can be tried too. It doesn't store the new
  // token; the caller does that after a success.
  const bind = (token: string, body: unknown) =>
    call(server, 'POST', '/api/HouseOwner/bind/house', token, body)
  const unbind = (token: string, body: unknown) =>
    call(server, 'POST', '/api/HouseOwner/unbind/house', token, body)

  it('has rooms free to bind in both communities', async () => {
    // Also a precondition for the tests below, which take a free room from particular buildings
    // and would fail in itemAt without one.
    expect(new Set(buildings.map((b) => b.community))).toEqual(new Set(['阳光花园', '翠湖苑']))
    for (const b of buildings) expect((await freeRooms(b.id)).length).toBeGreaterThan(0)
  })

  it('binds a free room, answers a token that replaces the one it was sent with', async () => {
    const building = buildings.find((b) => b.community === '翠湖苑')!
    const room = itemAt(await freeRooms(building.id))
    // Kept so that the old token can be tried after the bind has replaced it.
    const old = tokens[RESIDENT_3]
    const res = await bind(old, [{ houseId: room.id, houseLicense: license }])
    const token = res.json().data.token
    expect(res.json()).toEqual({ data: { token: expect.any(String) } })
    expect(token).not.toBe(old)

    // The replaced token stops working at once, not at its expiry.
    expect((await call(server, 'GET', '/api/HouseOwner', old)).json()).toEqual({
      status: 'error',
      errorMsg: '请先登录',
    })
    expect(await rooms(token)).toEqual([
      {
        id: room.id,
        community: '翠湖苑',
        communityId: expect.any(Number),
        buildingNumber: building.name,
        unit: '1',
        number: '101',
      },
    ])
    // A new binding takes the room off the free list right away, before any review has passed it.
    expect((await freeRooms(building.id)).map((r) => r.id)).not.toContain(room.id)
    // Later tests act as this owner through the shared record, where the old token would now be
    // refused.
    tokens[RESIDENT_3] = token
  })

  describe('refuses, keeps the token and changes nothing', () => {
    // Bodies are functions of three room ids, known only at run time: one held by RESIDENT_1, one
    // held by RESIDENT_3 and a free one. Cases ignore the ids they don't need. The expected
    // message differs by case, so it also shows which check refused the request.
    it.each([
      ['no house chosen', () => [{ houseLicense: '' }], '请选择房屋'],
      ['a room that does not exist', () => [{ houseId: 99999999, houseLicense: license }], '房屋不存在'],
      [
        'a room bound to someone else',
        (theirs: number) => [{ houseId: theirs, houseLicense: license }],
        '该房屋已被绑定',
      ],
      [
        'a room the owner holds already',
        (_t: number, mine: number) => [{ houseId: String(mine), houseLicense: license }],
        '您已绑定该房屋',
      ],
      [
        'no property certificate',
        (_t: number, _m: number, free: number) => [{ houseId: free, houseLicense: '' }],
        '请上传房产证照片',
      ],
      [
        'a certificate that is not an upload',
        (_t: number, _m: number, free: number) => [
          { houseId: free, houseLicense: 'http://localhost:80/static/logo.png' },
        ],
        '照片地址无效，请重新上传',
      ],
      [
        'two houses at once',
        (_t: number, _m: number, free: number) => [
          { houseId: free, houseLicense: license },
          { houseId: free + 1, houseLicense: license },
        ],
        '请求参数有误',
      ],
      ['an empty list', () => [], '请求参数有误'],
      [
        'an object instead of a list',
        (_t: number, _m: number, free: number) => ({ houseId: free, houseLicense: license }),
        '请求参数有误',
      ],
    ])('%s', async (_case, body, message) => {
      const theirs = itemAt(await rooms(tokens[RESIDENT_1])).id
      const mine = itemAt(await rooms(tokens[RESIDENT_3])).id
      const free = itemAt(await freeRooms(itemAt(buildings).id))
      // Sent with the same token the checks below use again, so those also prove that a refusal
      // doesn't replace it.
      const res = await bind(tokens[RESIDENT_3], body(theirs, mine, free.id))
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ status: 'error', errorMsg: message })
      // Exactly one house is expected, the one bound in the test above.
      expect((await rooms(tokens[RESIDENT_3])).map((r) => r.id)).toEqual([mine])
      expect(itemAt(await rooms(tokens[RESIDENT_1])).id).toBe(theirs)
      // The first free room must be the same as before; had the bind gone through, another would
      // have moved up.
      expect(itemAt(await freeRooms(itemAt(buildings).id)).id).toBe(free.id)
    })

    it('a certificate that another owner uploaded', async () => {
      const free = itemAt(await freeRooms(itemAt(buildings).id))
      // The certificate is a real upload and the room is free, so ownership of the photo is the
      // only thing wrong.
      const res = await bind(tokens[RESIDENT_2], [{ houseId: free.id, houseLicense: license }])
      expect(res.json().errorMsg).toBe('照片地址无效，请重新上传')
      expect(itemAt(await freeRooms(itemAt(buildings).id)).id).toBe(free.id)
    })

    it('no token', async () => {
      const free = itemAt(await freeRooms(itemAt(buildings).id))
      expect((await bind('', [{ houseId: free.id, houseLicense: license }])).json().errorMsg).toBe('请先登录')
    })
  })

  it('gives a room to only one of two owners binding it at once', async () => {
    // Taken from the second building, so the first one's free rooms stay as they were.
    const free = itemAt(await freeRooms(itemAt(buildings, 1).id))
    // Each owner needs a certificate of their own; with a shared one the second request would fail
    // on the photo and not on the room.
    const theirLicense = await uploadPhoto(server, tokens[RESIDENT_2], 'userinfoImg/')
    // Both requests start before either is awaited. Promise.all keeps the order of its input, so
    // answers[0] belongs to RESIDENT_3 whoever wins.
    const answers = await Promise.all([
      bind(tokens[RESIDENT_3], [{ houseId: free.id, houseLicense: license }]),
      bind(tokens[RESIDENT_2], [{ houseId: free.id, houseLicense: theirLicense }]),
    ])
    const won = answers.filter((a) => a.json().data?.token)
    expect(won).toHaveLength(1)
    expect(answers.find((a) => !a.json().data)!.json().errorMsg).toBe('该房屋已被绑定')
    // Whoever lost still holds a working token.
    if (answers[0].json().data) tokens[RESIDENT_3] = answers[0].json().data.token
    else tokens[RESIDENT_2] = answers[1].json().data.token
    // Counts the room over both owners' lists, which catches a double binding that the two answers
    // alone might hide.
    const holders = [...(await rooms(tokens[RESIDENT_3])), ...(await rooms(tokens[RESIDENT_2]))]
    expect(holders.filter((r) => r.id === free.id)).toHaveLength(1)
  })

  describe('unbinding', () => {
    // In the mixed case the owner's own house comes first, so unbinding one by one without
    // checking the whole list would already have changed something.
    it.each([
      ['another owner’s house', (theirs: number) => [theirs]],
      ['one of mine with another owner’s', (theirs: number, mine: number) => [mine, theirs]],
      ['a house that does not exist', () => [99999999]],
      ['an empty list', () => []],
    ])('refuses %s and changes nothing', async (_case, body) => {
      const theirs = itemAt(await rooms(tokens[RESIDENT_1])).id
      const mine = (await rooms(tokens[RESIDENT_3])).map((r) => r.id)
      const res = await unbind(tokens[RESIDENT_3], body(theirs, itemAt(mine)))
      expect(res.json().status).toBe('error')
      // The full list is compared, in order, as this owner may hold one house or two depending on
      // who won the race above.
      expect((await rooms(tokens[RESIDENT_3])).map((r) => r.id)).toEqual(mine)
      expect(itemAt(await rooms(tokens[RESIDENT_1])).id).toBe(theirs)
    })

    it('gives a house up and frees the room', async () => {
      const house = itemAt(await rooms(tokens[RESIDENT_1]))
      const res = await unbind(tokens[RESIDENT_1], [house.id])
      // Unlike a bind, this answers no token, and the next line goes on with the same one.
      expect(res.json()).toEqual({ status: 'ok' })
      expect((await rooms(tokens[RESIDENT_1])).map((r) => r.id)).not.toContain(house.id)
      // Matches community and building name together, so that a building of the same name in the
      // other community isn't picked.
      const building = buildings.find(
        (b) => b.community === house.community && b.name === house.buildingNumber,
      )!
      expect((await freeRooms(building.id)).map((r) => r.id)).toContain(house.id)
    })
  })

  // Passes one pending binding and refuses another made for the purpose, then compares the owner's
  // houses with those held before.
  it('a refused binding frees the room; a passed one keeps it', async () => {
    const admin = (body: unknown) =>
      server.app.inject({
        method: 'POST',
        url: '/api/Review/decide',
        headers: { 'x-admin-token': ADMIN },
        payload: body as object,
      })
    // Pending reviews can hold other kinds and other residents, so the list is narrowed to this
    // owner's bindings.
    const pending = (
      await server.app.inject({ url: '/api/Review/pending', headers: { 'x-admin-token': ADMIN } })
    )
      .json()
      .data.filter((r: { kind: string; phone: string }) => r.kind === 'binding' && r.phone === RESIDENT_3)
    expect(pending.length).toBeGreaterThanOrEqual(1)
    const before = await rooms(tokens[RESIDENT_3])
    expect((await admin({ kind: 'binding', id: pending[0].id, pass: true })).statusCode).toBe(200)
    // A pass changes nothing the owner sees: the house was listed while still pending.
    expect(await rooms(tokens[RESIDENT_3])).toEqual(before)

    const free = itemAt(await freeRooms(itemAt(buildings, 2).id))
    const bound = await bind(tokens[RESIDENT_3], [{ houseId: free.id, houseLicense: license }])
    // Stored even though this binding is about to be refused, because the bind itself has already
    // replaced the token.
    tokens[RESIDENT_3] = bound.json().data.token
    // Fetched again to include the new binding. The last entry is taken as the newest, which
    // relies on the list running from oldest to newest.
    const latest = (
      await server.app.inject({ url: '/api/Review/pending', headers: { 'x-admin-token': ADMIN } })
    )
      .json()
      .data.filter((r: { kind: string; phone: string }) => r.kind === 'binding' && r.phone === RESIDENT_3)
      .at(-1)
    const res = await admin({ kind: 'binding', id: latest.id, pass: false, reason: '房产证信息与房屋不符' })
    expect(res.json().data.auditStatus).toBe(2)
    // The refused house is gone and the earlier ones remain, in the same order. The owner's token
    // outlives the refusal, since this call uses it.
    expect((await rooms(tokens[RESIDENT_3])).map((r) => r.id)).toEqual(before.map((r) => r.id))
    expect((await freeRooms(itemAt(buildings, 2).id)).map((r) => r.id)).toContain(free.id)
  })

  it('keeps bindings and the new token across a restart', async () => {
    const held = await rooms(tokens[RESIDENT_3])
    // Closes the app but keeps its data folder and database, which server.close() would delete
    // before the second start.
    await server.app.close()
    const again = await startTestServer({
      reuse: { dataDir: server.dataDir, databaseUrl: server.databaseUrl },
    })
    try {
      const res = await again.app.inject({
        url: '/api/HouseOwner/rooms',
        headers: { authorize: tokens[RESIDENT_3] },
      })
      expect(res.json()).toEqual(held)
    } finally {
      await again.app.close()
      await again.db.destroy()
    }
    // The suite's own server is closed; hand afterAll one that is.
    server = await startTestServer()
  })
})
