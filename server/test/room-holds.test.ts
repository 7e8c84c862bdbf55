/*
 * Binds rooms for one resident against a real test server until the limit on bindings under review
 * is reached, then checks what a held room may be used for. The tests share the server, the owner
 * and the queue of free rooms, and they run in order: the burst leaves pending bindings, the
 * second test decides two of them and refills the places, and the nested group picks its passed
 * and reviewing rooms from the result. Run alone, a later test lacks the bindings it starts from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REVIEW_PENDING } from '../src/db/schema.ts'
import { issueToken } from '../src/modules/accounts/service.ts'
import { accountStore } from '../src/modules/accounts/store.ts'
import { BINDINGS_UNDER_REVIEW_MAX, MSG_TOO_MANY_UNDER_REVIEW } from '../src/modules/houses/service.ts'
import { MSG_HOUSE_UNDER_REVIEW } from '../src/modules/houses/store.ts'
import { itemAt, RESIDENT_3, signIn, startTestServer, type TestServer } from './helpers.ts'
import { call, uploadPhoto } from './householdHelpers.ts'
import { ownerIdOf } from './invoiceHelpers.ts'
import { staffSession } from './staffHelpers.ts'

const ADMIN = 'room-holds-secret-for-tests-01'

// Resident 3 starts with no house and no certification: the account the hoard was made with.
describe('rooms held while their bindings are reviewed', () => {
  let server: TestServer
  let ownerId = 0
  let license = ''
  // Queue of room ids nobody has bound. Binds draw from the front through next(), and rooms known
  // to be still free go back there.
  const free: number[] = []

  beforeAll(async () => {
    server = await startTestServer({ env: { ADMIN_TOKEN: ADMIN } })
    ownerId = await ownerIdOf(server, RESIDENT_3)
    license = await uploadPhoto(server, await signIn(server.app, RESIDENT_3), 'userinfoImg/')
    const directory = (await server.app.inject('/api/Community/communities-and-buildings')).json()
    for (const community of directory as { children: { id: number }[] }[]) {
      for (const building of community.children) {
        const rooms = await server.app.inject(`/api/Community/building/${building.id}/rooms?scope=UNBIND`)
        free.push(...(rooms.json() as { id: number }[]).map((r) => r.id))
      }
    }
    // The tests draw 13 rooms at most, 10 in the burst and 3 after it, so more than 20 leaves a
    // margin and a thin seed fails here instead of halfway through.
    expect(free.length).toBeGreaterThan(20)
  })
  afterAll(() => server.close())

  // Every bind reuses the one uploaded licence photo. The caller must take the new token out of a
  // successful answer, because the one passed in no longer works.
  const bind = (token: string, roomId: number) =>
    call(server, 'POST', '/api/HouseOwner/bind/house', token, [{ houseId: roomId, houseLicense: license }])
  // A row needs this owner on both the room and the binding, so a binding whose room belongs to
  // someone else or to nobody drops out. Ordering by binding id keeps positions stable between
  // calls, which the later tests rely on.
  const held = () =>
    server.db
      .selectFrom('rooms')
      .innerJoin('houseBindings', 'houseBindings.roomId', 'rooms.id')
      .select(['rooms.id as id', 'houseBindings.id as bindingId', 'houseBindings.status as status'])
      .where('rooms.ownerId', '=', ownerId)
      .where('houseBindings.ownerId', '=', ownerId)
      .orderBy('houseBindings.id')
      .execute()
  const next = () => {
    const room = free.shift()
    if (room === undefined) throw new Error('no free room left')
    return room
  }

  it(`holds ${BINDINGS_UNDER_REVIEW_MAX} rooms under review at most, in a burst of sessions too`, async () => {
    // One session per bind: each bind ends the session it came with, so only separate sessions race.
    const sessions: string[] = []
    for (let i = 0; i < 10; i++) sessions.push(await issueToken(accountStore(server.db), ownerId, Date.now()))
    // Ten different rooms, so no two requests compete for the same one and the limit alone can
    // explain a refusal.
    const rooms = Array.from({ length: 10 }, next)
    const answers = (await Promise.all(sessions.map((token, i) => bind(token, itemAt(rooms, i))))).map((a) =>
      a.json(),
    )

    expect(answers.filter((a) => a.data?.token)).toHaveLength(BINDINGS_UNDER_REVIEW_MAX)
    const refused = answers.filter((a) => !a.data)
    // With a limit of 3, for instance, 3 answers would carry a token and the other 7 the error.
    expect(refused).toHaveLength(10 - BINDINGS_UNDER_REVIEW_MAX)
    for (const a of refused) expect(a).toEqual({ status: 'error', errorMsg: MSG_TOO_MANY_UNDER_REVIEW })
    // The answers could look right while a race stored too many rows, so the database is counted
    // as well.
    const holds = await held()
    expect(holds).toHaveLength(BINDINGS_UNDER_REVIEW_MAX)
    expect(holds.every((h) => h.status === REVIEW_PENDING)).toBe(true)

    // A refused bind changes nothing: its room stays free and its session still works.
    const heldIds = holds.map((h) => h.id)
    const refusedRooms = rooms.filter((r) => !heldIds.includes(r))
    const owners = await server.db
      .selectFrom('rooms')
      .select('ownerId')
      .where('id', 'in', refusedRooms)
      .execute()
    // Row order doesn't matter since each expected value is null, but the length does: a missing
    // room would fail too.
    expect(owners.map((r) => r.ownerId)).toEqual(refusedRooms.map(() => null))
    free.unshift(...refusedRooms)
    // Promise.all keeps the order of the requests, so the index of a refused answer is also the
    // index of its session.
    const refusedSession = itemAt(
      sessions,
      answers.findIndex((a) => !a.data),
    )
    const listed = await call(server, 'GET', '/api/HouseOwner/rooms', refusedSession)
    expect((listed.json() as { id: number }[]).map((r) => r.id).sort()).toEqual([...heldIds].sort())
  })

  it('counts only bindings under review: a decided one makes room for the next', async () => {
    const holds = await held()
    const decide = (id: number, pass: boolean) =>
      server.app.inject({
        method: 'POST',
        url: '/api/Review/decide',
        headers: { 'x-admin-token': ADMIN },
        payload: pass ? { kind: 'binding', id, pass } : { kind: 'binding', id, pass, reason: '房产证不符' },
      })
    // The first hold passes and the second is rejected. Neither is pending any longer, which frees
    // two places.
    expect((await decide(itemAt(holds, 0).bindingId, true)).statusCode).toBe(200)
    expect((await decide(itemAt(holds, 1).bindingId, false)).statusCode).toBe(200)

    let token = await signIn(server.app, RESIDENT_3)
    for (let i = 0; i < 2; i++) {
      const answer = (await bind(token, next())).json()
      expect(answer.data?.token).toEqual(expect.any(String))
      // Carry the new token forward, or the next bind would arrive with an ended session and fail
      // for the wrong reason.
      token = answer.data.token
    }
    // Two places were freed and two binds filled them, so the third goes over the limit again.
    expect((await bind(token, next())).json()).toEqual({
      status: 'error',
      errorMsg: MSG_TOO_MANY_UNDER_REVIEW,
    })
    expect((await held()).filter((h) => h.status === REVIEW_PENDING)).toHaveLength(BINDINGS_UNDER_REVIEW_MAX)
  })

  describe('owner-only actions go only to rooms whose binding passed', () => {
    let token = ''
    let passed = 0
    let reviewing = 0

    // This hook runs after the two tests above, not at the start of the file, so it sees the
    // bindings they left.
    beforeAll(async () => {
      token = await signIn(server.app, RESIDENT_3)
      const holds = await held()
      // The approved binding has the lowest id of the holds, so it is the first one found that
      // isn't pending.
      passed = holds.find((h) => h.status !== REVIEW_PENDING)!.id
      reviewing = holds.find((h) => h.status === REVIEW_PENDING)!.id
    })

    const photo = () => uploadPhoto(server, token, 'faceImg/')
    // The table is built while tests are collected, before any hook has run. Each action is
    // therefore a function that reads server and token, and uploads its photo, only when called.
    const actions: [string, (roomId: number) => Promise<{ status?: string; errorMsg?: string }>][] = [
      [
        'a renovation application',
        async (roomId) =>
          (
            await call(server, 'POST', '/api/HouseOwner/AddDecoration', token, {
              roomId,
              benginTime: '2027-3-1 8:00',
              endTime: '2027-3-20 18:00',
              decorationPeoples: [{ name: '钱立', phone: '13700000031', sex: 0 }],
            })
          ).json(),
      ],
      [
        'a family member',
        async (roomId) =>
          (
            await call(server, 'POST', '/api/HouseOwner/AddRoomMember', token, {
              img: await photo(),
              name: '王芳',
              sex: 1,
              idCard: '110101199807070040',
              phone: '13900000099',
              relationship: '其他',
              roomId,
              type: 0,
            })
          ).json(),
      ],
      [
        'a repair',
        async (roomId) =>
          (
            await call(server, 'POST', '/api/HouseOwner/add-repair', token, {
              phone: RESIDENT_3,
              contacts: '王先生',
              explain: '厨房水龙头滴水',
              img: await photo(),
              repairTime: '2027-1-5 9:00',
              roomId,
              position: '',
              communityId: 1,
            })
          ).json(),
      ],
      [
        'a bill issued through the token',
        async (roomId) =>
          (
            await server.app.inject({
              method: 'POST',
              url: '/api/OwnerBill/admin/issue',
              headers: { 'x-admin-token': ADMIN },
              payload: {
                phone: RESIDENT_3,
                roomId,
                billName: '2027年1月物业费',
                items: [{ name: '物业费', price: 100, number: 1, unit: '月' }],
              },
            })
          ).json(),
      ],
    ]

    it.each(actions)('%s', async (_name, act) => {
      // The same action runs on both rooms, the refused one first, so only the state of the
      // binding can account for the different answers.
      expect(await act(reviewing)).toEqual({ status: 'error', errorMsg: MSG_HOUSE_UNDER_REVIEW })
      expect((await act(passed)).status).toBe('ok')
    })

    it('a staff bill run bills the passed room and counts the one under review as empty', async () => {
      const finance = await staffSession(server.app, 'finance')
      const items = (await finance.get('/api/staff/fee-items?size=100')).json().rows as { id: number }[]
      const run = (roomId: number) =>
        finance.send('POST', '/api/staff/bills/preview', {
          scope: { kind: 'room', id: roomId },
          feeItemIds: [itemAt(items).id],
          period: '2027-04',
        })
      // One room is in scope each time: the passed room gives one bill for one owner, the other
      // moves that 1 to vacant.
      expect((await run(passed)).json()).toMatchObject({ bills: 1, owners: 1, vacant: 0 })
      expect((await run(reviewing)).json()).toMatchObject({ bills: 0, owners: 0, vacant: 1 })

      // The rooms the console offers to bill show the same: no owner on the room under review.
      const ownerShown = async (roomId: number) => {
        const room = await server.db
          .selectFrom('rooms')
          .select('buildingId')
          .where('id', '=', roomId)
          .executeTakeFirstOrThrow()
        const page = await finance.get(`/api/staff/bills/rooms?buildingId=${room.buildingId}&size=100`)
        // A room that isn't on the page gives undefined, not an empty string, so the last check
        // also proves that the room under review is listed.
        return (page.json().rows as { id: number; ownerPhone: string }[]).find((r) => r.id === roomId)
          ?.ownerPhone
      }
      expect(await ownerShown(passed)).toBe(RESIDENT_3)
      expect(await ownerShown(reviewing)).toBe('')
    })
  })
})
