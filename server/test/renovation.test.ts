import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  itemAt,
  type Resident,
  RESIDENT_1,
  RESIDENT_2,
  signInResidents,
  startTestServer,
  type TestServer,
} from './helpers.ts'
import { call } from './householdHelpers.ts'

const ADMIN = 'renovation-secret-for-tests-01'

interface Worker {
  id: number
  name: string
  phone: string
  sex: number
}
interface Application {
  id: number
  roomId: number
  benginTime: string
  endTime: string
  decorationPeoples: Worker[]
  auditStatus: number
  auditReason: string
}

describe('renovation applications', () => {
  let server: TestServer
  let tokens: Record<Resident, string>
  let myRooms: number[] = []
  let theirRoom = 0
  let theirs: Application

  beforeAll(async () => {
    server = await startTestServer({ env: { ADMIN_TOKEN: ADMIN } })
    tokens = await signInResidents(server.app)
    myRooms = (await call(server, 'GET', '/api/HouseOwner/rooms', tokens[RESIDENT_1]))
      .json()
      .map((r: { id: number }) => r.id)
    theirRoom = (await call(server, 'GET', '/api/HouseOwner/rooms', tokens[RESIDENT_2])).json()[0].id
    // The other owner's house is still under review in the demo data; applications need a passed one.
    const waiting = (
      await server.app.inject({ url: '/api/Review/pending', headers: { 'x-admin-token': ADMIN } })
    )
      .json()
      .data.find((r: { kind: string; phone: string }) => r.kind === 'binding' && r.phone === RESIDENT_2)
    await decide({ kind: 'binding', id: waiting.id, pass: true })
    theirs = (
      await save(RESIDENT_2, {
        roomId: theirRoom,
        benginTime: '2027-3-1 8:00',
        endTime: '2027-3-20 18:00',
        decorationPeoples: [{ name: '钱立', phone: '13700000031', sex: 0 }],
      })
    ).json().data
  })
  afterAll(() => server.close())

  const list = async (phone: Resident, query = 'size=10&page=1'): Promise<Application[]> =>
    (await call(server, 'GET', `/api/HouseOwner/GetDecoration?${query}`, tokens[phone])).json().data.data
  const save = (phone: Resident, body: unknown) =>
    call(server, 'POST', '/api/HouseOwner/AddDecoration', tokens[phone], body)
  const dropWorkers = (phone: Resident, body: unknown) =>
    call(server, 'POST', '/api/HouseOwner/DelDecorationPeople', tokens[phone], body)
  const remove = (phone: Resident, body: unknown) =>
    call(server, 'POST', '/api/HouseOwner/DelDecoration', tokens[phone], body)
  const decide = (body: unknown) =>
    server.app.inject({
      method: 'POST',
      url: '/api/Review/decide',
      headers: { 'x-admin-token': ADMIN },
      payload: body as Record<string, unknown>,
    })
  const newApplication = (over: Record<string, unknown> = {}) => ({
    roomId: itemAt(myRooms, 1),
    benginTime: '2027-1-5 9:00',
    endTime: '2027-2-1 18:00',
    decorationPeoples: [
      { name: '马力', phone: '13700000041', sex: 0 },
      { name: '林芳', phone: '13700000042', sex: 1 },
    ],
    ...over,
  })
  const both = async () => [await list(RESIDENT_1), await list(RESIDENT_2)]

  it('lists the demo applications newest first inside data, with their workers, only to their owner', async () => {
    const res = await call(server, 'GET', '/api/HouseOwner/GetDecoration?size=10&page=1', tokens[RESIDENT_1])
    const body = res.json()
    expect(body.data.total).toBe(3)
    const mine: Application[] = body.data.data
    expect(mine.map((a) => a.auditStatus)).toEqual([0, 2, 1])
    expect(mine.map((a) => a.id)).toEqual([...mine.map((a) => a.id)].sort((x, y) => y - x))
    expect(itemAt(mine, 1).auditReason).not.toBe('')
    expect(itemAt(mine, 0).auditReason).toBe('')
    for (const a of mine) {
      expect(myRooms).toContain(a.roomId)
      expect(a.benginTime).toMatch(/^\d{4}-[1-9]\d?-[1-9]\d? 8:00$/)
      expect(a.endTime).toMatch(/^\d{4}-[1-9]\d?-[1-9]\d? 18:00$/)
      expect(a.decorationPeoples.length).toBeGreaterThan(0)
    }
    expect(mine.map((a) => a.id)).not.toContain(theirs.id)
    expect(await list(RESIDENT_2)).toEqual([theirs])
  })

  it('pages by size and page', async () => {
    const all = await list(RESIDENT_1)
    expect(await list(RESIDENT_1, 'size=2&page=2')).toEqual(all.slice(2, 4))
    expect(await list(RESIDENT_1, 'size=2&page=9')).toEqual([])
  })

  it('files an application under review, whatever review fields the app sends, with the times normalised', async () => {
    const res = await save(
      RESIDENT_1,
      newApplication({
        auditStatus: 1,
        auditReason: 'x',
        ownerId: 999,
        // Leading zeros are tolerated and dropped; the end may lie before the start; the picker's hour 24
        // (opened after 23:00) is that day's closing midnight.
        benginTime: '2027-03-05 09:00',
        endTime: '2027-1-1 24:00',
        decorationPeoples: [{ name: ' 王&=#%"\'五 ', phone: '13700000043', sex: 1 }],
      }),
    )
    expect(res.json().status).toBe('ok')
    const record: Application = res.json().data
    expect(record).toEqual({
      id: expect.any(Number),
      roomId: itemAt(myRooms, 1),
      benginTime: '2027-3-5 9:00',
      endTime: '2027-1-1 24:00',
      decorationPeoples: [{ id: expect.any(Number), name: '王&=#%"\'五', phone: '13700000043', sex: 1 }],
      auditStatus: 0,
      auditReason: '',
    })
    expect(itemAt(await list(RESIDENT_1))).toEqual(record)
  })

  it('changes an application in place: listed workers keep their ids, new ones are added, unlisted ones go', async () => {
    const filed: Application = (await save(RESIDENT_1, newApplication())).json().data
    expect((await decide({ kind: 'decoration', id: filed.id, pass: true })).json().data).toEqual({
      kind: 'decoration',
      id: filed.id,
      auditStatus: 1,
    })
    const [first, second] = filed.decorationPeoples as [Worker, Worker]
    // The form sends the listed record back with its edits, ids as text included.
    const res = await save(RESIDENT_1, {
      ...filed,
      id: String(filed.id),
      roomId: String(itemAt(myRooms, 0)),
      benginTime: '2027-1-6 10:00',
      decorationPeoples: [
        { ...second, id: String(second.id), name: '林芳芳' },
        { sex: 0, name: '新人', phone: '13700000044' },
      ],
    })
    const changed: Application = res.json().data
    expect(changed).toEqual({
      ...filed,
      roomId: itemAt(myRooms, 0),
      benginTime: '2027-1-6 10:00',
      decorationPeoples: [
        { ...second, name: '林芳芳' },
        { id: expect.any(Number), name: '新人', phone: '13700000044', sex: 0 },
      ],
      auditStatus: 0,
    })
    expect(changed.decorationPeoples.map((w) => w.id)).not.toContain(first.id)
    expect((await list(RESIDENT_1)).filter((a) => a.id === filed.id)).toEqual([changed])
  })

  describe('refuses a bad application and changes nothing', () => {
    const worker = (over: Record<string, unknown>) => ({
      decorationPeoples: [{ name: '马力', phone: '13700000041', sex: 0, ...over }],
    })
    it.each([
      ['no house', { roomId: undefined }, '请选择装修地址'],
      ['a room that does not exist', { roomId: 99999999 }, '房屋不存在'],
      ['another owner’s house', { roomId: 'theirs' }, '房屋不存在'],
      ['no start', { benginTime: '' }, '请选择开始时间'],
      ['a start of null', { benginTime: null }, '请选择开始时间'],
      ['a day the month does not have', { benginTime: '2027-2-29 9:00' }, '开始时间有误，请重新选择'],
      ['an hour past 24', { benginTime: '2027-2-3 25:00' }, '开始时间有误，请重新选择'],
      ['a start with minutes', { benginTime: '2027-2-3 9:30' }, '开始时间有误，请重新选择'],
      ['no end', { endTime: undefined }, '请选择结束时间'],
      ['an end that is not a time', { endTime: 'tomorrow' }, '结束时间有误，请重新选择'],
      ['no worker', { decorationPeoples: [] }, '请添加装修工人'],
      ['no worker list', { decorationPeoples: undefined }, '请添加装修工人'],
      [
        'more workers than allowed',
        { decorationPeoples: Array.from({ length: 21 }, () => ({ name: '甲', phone: '1', sex: 0 })) },
        '装修工人不能超过20名',
      ],
      ['a worker without a name', worker({ name: ' ' }), '请输入装修工人姓名'],
      ['a worker name too long', worker({ name: '一'.repeat(21) }), '装修工人姓名不能超过20个字'],
      ['a worker without a phone', worker({ phone: undefined }), '请输入装修工人联系方式'],
      ['a phone with letters', worker({ phone: '1370000abc' }), '装修工人联系方式只能填写数字'],
      ['a phone longer than 11', worker({ phone: '137000000411' }), '装修工人联系方式不能超过11位'],
      ['a sex other than 0/1', worker({ sex: 2 }), '请选择装修工人性别'],
      ['a worker without sex', worker({ sex: undefined }), '请选择装修工人性别'],
      ['a stored worker in a new application', worker({ id: 'theirs' }), '装修工人不存在'],
      ['an id of another owner’s application', { id: 'theirs' }, '装修申请不存在'],
      ['an id that does not exist', { id: 99999999 }, '装修申请不存在'],
    ])('%s', async (_case, over, message) => {
      const body: Record<string, unknown> = newApplication(over)
      if (body.roomId === 'theirs') body.roomId = theirRoom
      if (body.id === 'theirs') body.id = theirs.id
      const people = body.decorationPeoples as { id?: unknown }[] | undefined
      if (people?.[0]?.id === 'theirs') people[0].id = itemAt(theirs.decorationPeoples).id
      const before = await both()
      const res = await save(RESIDENT_1, body)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ status: 'error', errorMsg: message })
      expect(await both()).toEqual(before)
    })

    it.each([
      ['a worker of another owner’s application', () => itemAt(theirs.decorationPeoples).id],
      [
        'a worker of another of the owner’s applications',
        async () => itemAt(itemAt(await list(RESIDENT_1), 1).decorationPeoples).id,
      ],
      ['the same worker twice', async () => 'twice'],
    ])('a change naming %s', async (_case, workerId) => {
      const mine = itemAt(await list(RESIDENT_1))
      const before = await both()
      const own = itemAt(mine.decorationPeoples)
      const id = await workerId()
      const res = await save(RESIDENT_1, {
        ...mine,
        decorationPeoples: id === 'twice' ? [own, own] : [{ ...own, id }],
      })
      expect(res.json()).toEqual({ status: 'error', errorMsg: '装修工人不存在' })
      expect(await both()).toEqual(before)
    })
  })

  describe('taking a worker out', () => {
    it('removes at once the stored workers the record no longer lists, and nothing else', async () => {
      const filed: Application = (
        await save(
          RESIDENT_1,
          newApplication({
            decorationPeoples: [
              { name: '甲', phone: '1', sex: 0 },
              { name: '乙', phone: '2', sex: 1 },
              { name: '丙', phone: '3', sex: 0 },
            ],
          }),
        )
      ).json().data
      const [a, b, c] = filed.decorationPeoples as [Worker, Worker, Worker]
      // The form's unsent edits travel along and are not taken over.
      const res = await dropWorkers(RESIDENT_1, {
        ...filed,
        benginTime: '2030-1-1 9:00',
        decorationPeoples: [{ ...a, name: '改名' }, c, { name: '未保存', phone: '4', sex: 0 }],
      })
      expect(res.json()).toEqual({ status: 'ok', data: { ...filed, decorationPeoples: [a, c] } })
      expect((await list(RESIDENT_1)).find((x) => x.id === filed.id)?.decorationPeoples).toEqual([a, c])
      expect(b.id).not.toBe(a.id)
    })

    it.each([
      ['another owner’s application', async () => theirs, '装修申请不存在'],
      ['an application that does not exist', async () => ({ ...theirs, id: 99999999 }), '装修申请不存在'],
      ['a record without id', async () => ({ decorationPeoples: [] }), '装修申请不存在'],
      [
        'the last worker',
        async () => ({ ...itemAt(await list(RESIDENT_1)), decorationPeoples: [] }),
        '至少保留一名装修工人',
      ],
    ])('refuses %s and changes nothing', async (_case, body, message) => {
      const sent = await body()
      const before = await both()
      const res = await dropWorkers(RESIDENT_1, {
        ...sent,
        decorationPeoples: sent.decorationPeoples?.slice(1),
      })
      expect(res.json()).toEqual({ status: 'error', errorMsg: message })
      expect(await both()).toEqual(before)
    })
  })

  describe('deleting', () => {
    it.each([
      ['another owner’s application', () => theirs],
      ['an application that does not exist', () => ({ id: 99999999 })],
      ['a record without id', () => ({ roomId: theirRoom })],
    ])('refuses %s and changes nothing', async (_case, body) => {
      const before = await both()
      const res = await remove(RESIDENT_1, body())
      expect(res.json().status).toBe('error')
      expect(await both()).toEqual(before)
    })

    it('removes the owner’s application named by the whole listed record, workers and all', async () => {
      const all = await list(RESIDENT_1, 'size=50&page=1')
      const first = itemAt(all)
      const rest = all.slice(1)
      expect((await remove(RESIDENT_1, first)).json()).toEqual({ status: 'ok' })
      expect(await list(RESIDENT_1, 'size=50&page=1')).toEqual(rest)
      // Its workers went with it: naming one in a change of another application is refused.
      const other = itemAt(rest)
      const res = await save(RESIDENT_1, {
        ...other,
        decorationPeoples: [...other.decorationPeoples, { ...itemAt(first.decorationPeoples) }],
      })
      expect(res.json().errorMsg).toBe('装修工人不存在')
    })
  })

  describe('review', () => {
    it('lists pending applications and decides each once; a refusal keeps its reason', async () => {
      const filed: Application = (await save(RESIDENT_1, newApplication())).json().data
      const pending = await server.app.inject({
        url: '/api/Review/pending',
        headers: { 'x-admin-token': ADMIN },
      })
      expect(pending.json().data).toContainEqual({
        kind: 'decoration',
        id: filed.id,
        phone: RESIDENT_1,
        submittedAt: expect.any(String),
      })
      expect((await decide({ kind: 'decoration', id: filed.id, pass: false })).statusCode).toBe(400)
      const refused = await decide({
        kind: 'decoration',
        id: filed.id,
        pass: false,
        reason: '请补充施工方案',
      })
      expect(refused.json().data.auditStatus).toBe(2)
      expect((await decide({ kind: 'decoration', id: filed.id, pass: true })).statusCode).toBe(409)
      expect((await decide({ kind: 'decoration', id: 99999999, pass: true })).statusCode).toBe(404)
      expect((await list(RESIDENT_1)).find((a) => a.id === filed.id)).toMatchObject({
        auditStatus: 2,
        auditReason: '请补充施工方案',
      })
    })
  })

  it.each([
    ['GET', '/api/HouseOwner/GetDecoration?size=10&page=1', undefined],
    ['POST', '/api/HouseOwner/AddDecoration', {}],
    ['POST', '/api/HouseOwner/DelDecorationPeople', { id: 1 }],
    ['POST', '/api/HouseOwner/DelDecoration', { id: 1 }],
  ] as const)('%s %s refuses without a token', async (method, url, body) => {
    const res = await call(server, method, url, '', body)
    expect(res.json()).toEqual({ status: 'error', errorMsg: '请先登录' })
  })
})
