/*
 * Runs the household member and car endpoints against a started test server, signed in as two
 * residents so that one owner's requests can be checked against the other's data. Each top-level
 * block starts one server in beforeAll, and its tests share that server's stored data. The listing
 * tests expect the exact demo records, so they have to run before the tests that add, change or
 * delete. The refusal tests list both owners' records before and after a request and compare the
 * two, which shows that a refused request stored nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  type Resident,
  RESIDENT_1,
  RESIDENT_2,
  signInResidents,
  startTestServer,
  type TestServer,
  servedPath,
} from './helpers.ts'
import { call, uploadPhoto } from './householdHelpers.ts'

/**
 * Given to the server as ADMIN_TOKEN and sent back in the x-admin-token header, so the two uses
 * must stay equal for the review decision to be accepted.
 */
const ADMIN = 'review-secret-for-tests-0123'

describe('family members', () => {
  let server: TestServer
  let tokens: Record<Resident, string>
  let photo = ''
  // Room ids are known only once the server runs. They are filled in beforeAll, so code that
  // vitest evaluates while collecting tests would still see 0.
  let myRoom = 0
  let theirRoom = 0

  beforeAll(async () => {
    server = await startTestServer({ env: { ADMIN_TOKEN: ADMIN } })
    tokens = await signInResidents(server.app)
    photo = await uploadPhoto(server, tokens[RESIDENT_1])
    // Takes the second room of the first resident, so the demo data must give that resident at
    // least two; with fewer, the setup itself throws.
    myRoom = (await call(server, 'GET', '/api/HouseOwner/rooms', tokens[RESIDENT_1])).json()[1].id
    theirRoom = (await call(server, 'GET', '/api/HouseOwner/rooms', tokens[RESIDENT_2])).json()[0].id
  })
  afterAll(() => server.close())

  // The list is asked for with the JSON content type and no body, as the app does.
  const list = async (phone: Resident) =>
    (await call(server, 'POST', '/api/HouseOwner/GetRoomMember', tokens[phone])).json().data
  // The same endpoint adds and changes: a body without an id creates a member, one with an id
  // edits that member. The raw response is returned so that tests can check the refusals too.
  const save = (phone: Resident, body: unknown) =>
    call(server, 'POST', '/api/HouseOwner/AddRoomMember', tokens[phone], body)
  const remove = (phone: Resident, body: unknown) =>
    call(server, 'POST', '/api/HouseOwner/DeleteRoomMember', tokens[phone], body)
  // Builds a body that passes the form checks, with the overrides spread last so that they win. An
  // override of undefined still replaces the default, and JSON then leaves the field out, which is
  // how the refusal rows send a missing phone or room. Call it inside a test, since it reads the
  // photo and room set in beforeAll.
  const newMember = (over: Record<string, unknown> = {}) => ({
    img: photo,
    name: '张丽',
    sex: 1,
    idCard: '110101199807070040',
    phone: '13900000099',
    relationship: '其他',
    roomId: myRoom,
    type: 0,
    ...over,
  })

  it('lists the demo members in every review state, only to their owner', async () => {
    const mine = await list(RESIDENT_1)
    // Holds only while the first resident has exactly three members, one in each state. A member
    // added by an earlier test would break it.
    expect(mine.map((m: { auditStatus: number }) => m.auditStatus).sort()).toEqual([0, 1, 2])
    expect(mine.find((m: { auditStatus: number }) => m.auditStatus === 2).auditReason).not.toBe('')
    const theirs = await list(RESIDENT_2)
    expect(theirs).toHaveLength(1)
    expect(mine.map((m: { id: number }) => m.id)).not.toContain(theirs[0].id)
    // Their photos are served, under random names.
    for (const m of mine) {
      expect(m.img).toMatch(/\/uploads\/faceImg\/[0-9a-f]{32}\.png\?expires=/)
      expect((await server.app.inject(servedPath(m.img))).statusCode).toBe(200)
    }
  })

  it('adds a member under review and changes it, back under review', async () => {
    // The client also sends a passed state and an owner id. The reply must show state 0 and no
    // ownerId, so neither is taken from the body.
    const added = await save(RESIDENT_1, newMember({ auditStatus: 1, ownerId: 999 }))
    const record = added.json().data
    expect(added.json().status).toBe('ok')
    expect(record).toEqual({
      id: expect.any(Number),
      ...newMember(),
      roomId: myRoom,
      auditStatus: 0,
      auditReason: '',
    })
    expect(await list(RESIDENT_1)).toContainEqual(record)

    // The member is approved first because it starts in state 0. Without this step, finding 0
    // after the edit would not show that the edit reset anything.
    const admin = await server.app.inject({
      method: 'POST',
      url: '/api/Review/decide',
      headers: { 'x-admin-token': ADMIN },
      payload: { kind: 'member', id: record.id, pass: true },
    })
    expect(admin.json().data.auditStatus).toBe(1)
    const passed = (await list(RESIDENT_1)).find((m: { id: number }) => m.id === record.id)
    expect(passed.auditStatus).toBe(1)

    // The form sends the listed record back with its edits, ids as text included.
    const changed = await save(RESIDENT_1, {
      ...passed,
      id: String(passed.id),
      name: '张小丽',
      roomId: String(myRoom),
    })
    // The edit sent auditStatus 1 along with the listed record, yet 0 comes back. The photo is
    // compared by path alone, so a differing query string does not matter.
    expect(changed.json().data).toMatchObject({
      id: record.id,
      name: '张小丽',
      auditStatus: 0,
      img: expect.stringContaining(new URL(photo).pathname),
    })
    expect((await list(RESIDENT_1)).filter((m: { id: number }) => m.id === record.id)).toHaveLength(1)
  })

  describe('refuses bad input and changes nothing', () => {
    // Each row gives overrides for a valid member and the exact message expected. The table is
    // built before beforeAll runs, so -1 marks an id that the test body fills in later. The length
    // rows sit just over the limit: 7 characters against 6, 19 digits against 18, 12 against 11.
    // The phone with letters has 10 characters, so it fails on its content and not on its length.
    it.each([
      ['no name', { name: '' }, '请填写姓名'],
      ['a name longer than the form allows', { name: '一二三四五六七' }, '姓名不能超过6个字'],
      ['a sex other than 0/1', { sex: 3 }, '请选择性别'],
      ['no ID number', { idCard: '' }, '请填写身份证号'],
      ['an ID number longer than 18', { idCard: '1101011998070700401' }, '身份证号不能超过18位'],
      ['no phone', { phone: undefined }, '请填写联系方式'],
      ['a phone longer than 11', { phone: '139000000991' }, '联系方式不能超过11位'],
      ['a phone with letters', { phone: '1390000abc' }, '联系方式只能填写数字'],
      ['no relationship', { relationship: undefined }, '请选择与业主关系'],
      ['a relationship not offered', { relationship: '朋友' }, '请选择与业主关系'],
      ['no house', { roomId: undefined }, '请选择居住地址'],
      ['a room that does not exist', { roomId: 99999999 }, '房屋不存在'],
      ['another owner’s house', { roomId: -1 }, '房屋不存在'],
      ['no photo', { img: '' }, '请上传照片'],
      [
        'a photo that is not an upload',
        { img: 'http://localhost:80/static/logo.png' },
        '照片地址无效，请重新上传',
      ],
      ['an id of another owner’s member', { id: -1 }, '家庭成员不存在'],
      ['an id that does not exist', { id: 99999999 }, '家庭成员不存在'],
    ])('%s', async (_case, over, message) => {
      const theirMember = (await list(RESIDENT_2))[0].id
      const body: Record<string, unknown> = newMember(over)
      // Swaps the markers for real ids of the second resident, so these rows name records that
      // exist but belong to someone else.
      if (body.roomId === -1) body.roomId = theirRoom
      if (body.id === -1) body.id = theirMember
      const before = [await list(RESIDENT_1), await list(RESIDENT_2)]
      const res = await save(RESIDENT_1, body)
      // A refusal is still HTTP 200; the failure is told by the status field in the body.
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ status: 'error', errorMsg: message })
      expect([await list(RESIDENT_1), await list(RESIDENT_2)]).toEqual(before)
    })
  })

  describe('deleting', () => {
    // Bodies are functions because the first one has to ask the running server for the other
    // resident's member id, which is not possible while the table is being built.
    it.each([
      ['another owner’s member', async () => ({ id: (await list(RESIDENT_2))[0].id })],
      ['a member that does not exist', async () => ({ id: 99999999 })],
      ['a record without id', async () => ({ name: '张丽' })],
    ])('refuses %s and changes nothing', async (_case, body) => {
      const before = [await list(RESIDENT_1), await list(RESIDENT_2)]
      const res = await remove(RESIDENT_1, await body())
      expect(res.json().status).toBe('error')
      expect([await list(RESIDENT_1), await list(RESIDENT_2)]).toEqual(before)
    })

    it('removes the owner’s member named by the whole listed record', async () => {
      // Comparing with the rest of the list checks that one record went and that the others kept
      // their content and order.
      const [first, ...rest] = await list(RESIDENT_1)
      expect((await remove(RESIDENT_1, first)).json()).toEqual({ status: 'ok' })
      expect(await list(RESIDENT_1)).toEqual(rest)
    })
  })

  // The empty body would fail the member checks as well, so getting the login message shows that
  // the token is checked before the fields.
  it.each([
    ['/api/HouseOwner/GetRoomMember', undefined],
    ['/api/HouseOwner/AddRoomMember', {}],
    ['/api/HouseOwner/DeleteRoomMember', { id: 1 }],
  ])('%s refuses without a token', async (url, body) => {
    const res = await call(server, 'POST', url, '', body)
    expect(res.json()).toEqual({ status: 'error', errorMsg: '请先登录' })
  })
})

describe('cars', () => {
  let server: TestServer
  let tokens: Record<Resident, string>
  // A car's ownerId holds the id of a community, not of a resident, so this value is what the
  // tests expect in that field.
  let communityId = 0

  beforeAll(async () => {
    server = await startTestServer()
    tokens = await signInResidents(server.app)
    communityId = (await call(server, 'GET', '/api/HouseOwner/rooms', tokens[RESIDENT_1])).json()[0]
      .communityId
  })
  afterAll(() => server.close())

  // The array is the whole reply here, without the data wrapper that the member list has.
  const cars = async (phone: Resident) =>
    (await call(server, 'GET', '/api/parking/Car', tokens[phone])).json()

  it('answers each owner’s cars as a bare array', async () => {
    // Relies on the demo cars being untouched: two for the first resident, in this order, and one
    // for the second.
    const mine = await cars(RESIDENT_1)
    expect(mine).toHaveLength(2)
    expect(mine[0]).toEqual({
      id: expect.any(Number),
      plateNumber: '京A12345',
      description: '白色轿车',
      ownerId: communityId,
    })
    expect(mine[1].description).toBe('')
    const theirs = await cars(RESIDENT_2)
    expect(theirs).toHaveLength(1)
  })

  it('adds a car in the current community; a change keeps that community', async () => {
    const added = await call(server, 'POST', '/api/parking/Car', tokens[RESIDENT_1], {
      plateNumber: '粤B12345',
      ownerId: communityId,
    })
    const car = added.json().data
    expect(car).toEqual({
      id: expect.any(Number),
      plateNumber: '粤B12345',
      description: '',
      ownerId: communityId,
    })

    // Sends a foreign community id and an unknown field with the change. The expected result is
    // the old car with just the new plate and description, so both extras must be ignored.
    const changed = await call(server, 'PUT', `/api/parking/Car/${car.id}`, tokens[RESIDENT_1], {
      ...car,
      plateNumber: '粤B54321',
      description: '新能源',
      ownerId: 999,
      extra: 'sent back as listed',
    })
    expect(changed.json().data).toEqual({ ...car, plateNumber: '粤B54321', description: '新能源' })
    expect(await cars(RESIDENT_1)).toContainEqual({ ...car, plateNumber: '粤B54321', description: '新能源' })

    // Deleting sends the JSON content type and no body, as the app does.
    expect((await call(server, 'DELETE', `/api/parking/Car/${car.id}`, tokens[RESIDENT_1])).json()).toEqual({
      status: 'ok',
    })
    expect((await cars(RESIDENT_1)).map((c: { id: number }) => c.id)).not.toContain(car.id)
  })

  // A car may have no community: an empty value and a missing one are both stored as null, while
  // an id that matches no community is refused further down.
  it.each([
    ['an empty community', ''],
    ['no community', undefined],
  ])('adds a car with %s', async (_case, ownerId) => {
    const res = await call(server, 'POST', '/api/parking/Car', tokens[RESIDENT_2], {
      plateNumber: `津A0000${ownerId === '' ? 1 : 2}`,
      ownerId,
    })
    expect(res.json().data.ownerId).toBeNull()
  })

  describe('refuses and changes nothing', () => {
    // The second column holds the method and, after a colon, the car aimed at: "theirs" is the
    // other resident's first car, "second" is the caller's own second car, and other text is used
    // as the id itself. The duplicate-plate rows reuse the plate of the caller's first demo car.
    it.each([
      ['no plate', 'POST', { ownerId: 1 }, '请输入车牌号'],
      ['a blank plate', 'POST', { plateNumber: '  ' }, '请输入车牌号'],
      ['a plate longer than 8', 'POST', { plateNumber: '京A1234567' }, '车牌号不能超过8位'],
      ['a plate the owner has', 'POST', { plateNumber: '京A12345' }, '该车牌号已登记'],
      [
        'a community that does not exist',
        'POST',
        { plateNumber: '京Z99999', ownerId: 99999999 },
        '小区不存在',
      ],
      ['another owner’s car', 'PUT:theirs', { plateNumber: '京Z99999' }, '车辆不存在'],
      ['a car that does not exist', 'PUT:99999999', { plateNumber: '京Z99999' }, '车辆不存在'],
      [
        'a change to a plate of another of the owner’s cars',
        'PUT:second',
        { plateNumber: '京A12345' },
        '该车牌号已登记',
      ],
      ['deleting another owner’s car', 'DELETE:theirs', undefined, '车辆不存在'],
      ['deleting a car that does not exist', 'DELETE:99999999', undefined, '车辆不存在'],
      ['a non-numeric id', 'DELETE:abc', undefined, '请求参数有误'],
    ])('%s', async (_case, how, body, message) => {
      // "PUT:theirs" splits into PUT and theirs. A plain "POST" leaves the target undefined, and
      // the address is then built without an id.
      const [method, target] = how.split(':') as ['POST' | 'PUT' | 'DELETE', string | undefined]
      const mine = await cars(RESIDENT_1)
      const theirs = await cars(RESIDENT_2)
      const id = target === 'theirs' ? theirs[0].id : target === 'second' ? mine[1].id : target
      const url = id === undefined ? '/api/parking/Car' : `/api/parking/Car/${id}`
      const res = await call(server, method, url, tokens[RESIDENT_1], body)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ status: 'error', errorMsg: message })
      expect(await cars(RESIDENT_1)).toEqual(mine)
      expect(await cars(RESIDENT_2)).toEqual(theirs)
    })
  })

  // The const assertion keeps the methods as literal types instead of plain strings, so they can
  // be passed on as a method.
  it.each([
    ['GET', '/api/parking/Car'],
    ['POST', '/api/parking/Car'],
    ['PUT', '/api/parking/Car/1'],
    ['DELETE', '/api/parking/Car/1'],
  ] as const)('%s %s refuses without a token', async (method, url) => {
    const res = await call(
      server,
      method,
      url,
      '',
      method === 'POST' || method === 'PUT' ? { plateNumber: '京A1' } : undefined,
    )
    expect(res.json()).toEqual({ status: 'error', errorMsg: '请先登录' })
  })
})
