import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REVIEW_PENDING } from '../src/db/schema.ts'
import { RESIDENT_1, signIn, startTestServer, type TestServer } from './helpers.ts'
import { call, uploadPhoto } from './householdHelpers.ts'
import { ownerIdOf } from './invoiceHelpers.ts'
import { staffSession, type StaffCaller } from './staffHelpers.ts'

// The gate shows the houses of the visitor's host; a house the host asked to bind is not theirs until staff
// pass the binding, so a visitor cannot be let in on the strength of it.
describe('the houses the gate shows for a pass', () => {
  let server: TestServer
  let token = ''
  let guard: StaffCaller
  let reviewer: StaffCaller
  let code = ''
  let bound: string[] = []

  beforeAll(async () => {
    server = await startTestServer()
    token = await signIn(server.app, RESIDENT_1)
    guard = await staffSession(server.app, 'guard')
    reviewer = await staffSession(server.app, 'service')
    const saved = await call(server, 'POST', '/api/HouseOwner/AddVisitors', token, {
      img: await uploadPhoto(server, token),
      name: '赵雷',
      sex: 0,
      idCard: '110101199001010011',
      phone: '13900000031',
      carBrand: '',
    })
    expect(saved.json().status, saved.body).toBe('ok')
    code = saved.json().data.passCode
    bound = await houses()
    expect(bound.length).toBeGreaterThan(0)
  })
  afterAll(() => server.close())

  async function houses(): Promise<string[]> {
    const res = await guard.get(`/api/staff/visitors/pass/${encodeURIComponent(code)}`)
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json().state).toBe('valid')
    return res.json().visitor.houses
  }

  /** Asks to bind a free room as the host; answers the binding's id and the room's address as the gate spells it. */
  async function askToBind(): Promise<{ bindingId: number; address: string }> {
    const room = await server.db
      .selectFrom('rooms')
      .innerJoin('buildings', 'buildings.id', 'rooms.buildingId')
      .innerJoin('communities', 'communities.id', 'buildings.communityId')
      .select([
        'rooms.id as id',
        'communities.name as c',
        'buildings.name as b',
        'rooms.unit as u',
        'rooms.number as n',
      ])
      .where('rooms.ownerId', 'is', null)
      .orderBy('rooms.id')
      .executeTakeFirstOrThrow()
    const license = await uploadPhoto(server, token, 'userinfoImg/')
    const res = await call(server, 'POST', '/api/HouseOwner/bind/house', token, [
      { houseId: room.id, houseLicense: license },
    ])
    // Binding swaps the session.
    expect(res.json().data?.token, res.body).toBeTruthy()
    token = res.json().data.token
    const binding = await server.db
      .selectFrom('houseBindings')
      .select('id')
      .where('roomId', '=', room.id)
      .where('ownerId', '=', await ownerIdOf(server, RESIDENT_1))
      .where('status', '=', REVIEW_PENDING)
      .executeTakeFirstOrThrow()
    return { bindingId: binding.id, address: `${room.c}${room.b}号楼${room.u}单元${room.n}` }
  }

  const decide = (id: number, pass: boolean) =>
    reviewer.send('POST', `/api/staff/reviews/bindings/${id}/decision`, {
      pass,
      reason: pass ? '已核对房产证' : '房产证与房屋不符',
    })

  it('leaves out a house under review, and shows it once the binding is passed', async () => {
    const { bindingId, address } = await askToBind()
    expect(await houses()).toEqual(bound)

    expect((await decide(bindingId, true)).statusCode).toBe(200)
    expect(await houses()).toEqual([...bound, address])
    bound = [...bound, address]
  })

  it('never shows a house whose binding was refused', async () => {
    const { bindingId } = await askToBind()
    expect((await decide(bindingId, false)).statusCode).toBe(200)
    expect(await houses()).toEqual(bound)
  })
})
