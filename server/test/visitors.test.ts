import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hourText, passCode, passKey, passSpan, readPassCode } from '../src/modules/visitors/pass.ts'
import {
  itemAt,
  type Resident,
  RESIDENT_1,
  RESIDENT_2,
  signInResidents,
  startTestServer,
  type TestServer,
  servedPath,
} from './helpers.ts'
import { call, uploadPhoto } from './householdHelpers.ts'

const ADMIN = 'visitor-pass-secret-for-tests-01'
/** 2027-01-10 10:30 on the service's wall clock (UTC+8). */
const START = Date.UTC(2027, 0, 10, 2, 30)
/** The moment of a wall-clock hour, for the table rows below. */
const at = (y: number, m: number, d: number, h: number, min = 0) => Date.UTC(y, m - 1, d, h - 8, min)

interface Visitor {
  id: number
  img: string
  name: string
  carBrand: string
  enterTime?: string
  leaveTime?: string
  passCode: string
  passStart: string
  passEnd: string
  [field: string]: unknown
}

describe('the pass span and its texts', () => {
  it.each([
    ['no times: the day the pass was issued', null, null, '2027-1-10 0:00', '2027-1-11 0:00'],
    ['both times', '2027-1-12 9:00', '2027-1-13 18:00', '2027-1-12 9:00', '2027-1-13 18:00'],
    [
      'only the enter time: up to the end of that day',
      '2027-1-12 9:00',
      null,
      '2027-1-12 9:00',
      '2027-1-13 0:00',
    ],
    [
      'only the leave time: from the start of the issue day',
      null,
      '2027-1-11 8:00',
      '2027-1-10 0:00',
      '2027-1-11 8:00',
    ],
    // Saves refuse these now; a record kept from before still opens for its enter day.
    [
      'a leave not after the enter, kept from before',
      '2027-1-12 15:00',
      '2027-1-12 15:00',
      '2027-1-12 15:00',
      '2027-1-13 0:00',
    ],
    ['an end of year', '2027-12-31 20:00', null, '2027-12-31 20:00', '2028-1-1 0:00'],
    [
      'a leave at the end of a leap day',
      '2028-2-29 9:00',
      '2028-2-29 24:00',
      '2028-2-29 9:00',
      '2028-3-1 0:00',
    ],
  ])('%s', (_case, enter, leave, start, end) => {
    const span = passSpan(enter, leave, START)
    expect([hourText(span.start), hourText(span.end)]).toEqual([start, end])
  })

  it('reads back only the codes it signed with its own key', () => {
    const key = passKey('a secret of at least thirty-two characters')
    const code = passCode(key, 42, 'AAAAAAAAAAAAAAAAAAAAAA')
    expect(readPassCode(key, code)).toEqual({ id: 42, serial: 'AAAAAAAAAAAAAAAAAAAAAA' })
    const [, serial, signature] = code.split('.')
    for (const forged of [
      `43.${serial}.${signature}`,
      `42.BAAAAAAAAAAAAAAAAAAAAA.${signature}`,
      `42.${serial}.${signature?.slice(0, -1)}A`,
      `042.${serial}.${signature}`,
      code + ' ',
      '',
    ]) {
      expect(readPassCode(key, forged), forged).toBeNull()
    }
    expect(readPassCode(passKey('another secret of at least thirty-two chars'), code)).toBeNull()
  })
})

describe('visitors', () => {
  let server: TestServer
  let tokens: Record<Resident, string>
  let photo = ''
  let now = START

  beforeAll(async () => {
    server = await startTestServer({ env: { ADMIN_TOKEN: ADMIN }, clock: () => now })
    tokens = await signInResidents(server.app)
    photo = await uploadPhoto(server, tokens[RESIDENT_1])
  })
  afterAll(() => server.close())

  const list = async (phone: Resident): Promise<Visitor[]> =>
    (await call(server, 'GET', '/api/HouseOwner/GetVisitors', tokens[phone])).json().data
  const save = (phone: Resident, body: unknown) =>
    call(server, 'POST', '/api/HouseOwner/AddVisitors', tokens[phone], body)
  const remove = (phone: Resident, body: unknown) =>
    call(server, 'POST', '/api/HouseOwner/DeleteVisitors', tokens[phone], body)
  const check = (code: string, token: string | null = ADMIN) =>
    server.app.inject({
      url: `/api/Visitor/pass/${encodeURIComponent(code)}`,
      headers: token === null ? {} : { 'x-admin-token': token },
    })
  const stateOf = async (code: string) => (await check(code)).json().data.state
  const newVisitor = (over: Record<string, unknown> = {}) => ({
    img: photo,
    name: '赵雷',
    sex: 0,
    idCard: '110101199001010011',
    phone: '13900000031',
    carBrand: '',
    ...over,
  })
  const added = async (over: Record<string, unknown> = {}): Promise<Visitor> => {
    const res = await save(RESIDENT_1, newVisitor(over))
    expect(res.json().status, res.body).toBe('ok')
    return res.json().data
  }

  it('lists the demo visitors newest first, only to their owner, with their photos served', async () => {
    const mine = await list(RESIDENT_1)
    expect(mine.map((v) => v.name)).toEqual(['王强', '陈明', '刘芳'])
    expect(await list(RESIDENT_2)).toEqual([])
    const untimed = itemAt(mine, 2)
    expect(untimed).not.toHaveProperty('enterTime')
    expect(untimed).not.toHaveProperty('leaveTime')
    for (const v of mine) {
      expect(v.img).toMatch(/\/uploads\/faceImg\/[0-9a-f]{32}\.png\?expires=/)
      expect((await server.app.inject(servedPath(v.img))).statusCode).toBe(200)
    }
    // The demo's passes as the gate sees them at the moment the demo was made.
    expect(await Promise.all(mine.map((v) => stateOf(v.passCode)))).toEqual(['valid', 'early', 'valid'])
  })

  it('registers a visitor without times or plate, listed and valid for the day', async () => {
    const record = await added({ passCode: 'sent back by the app', ownerId: 999 })
    expect(record).toEqual({
      id: expect.any(Number),
      ...newVisitor(),
      createTime: '2027-01-10 10:30:00',
      passCode: expect.stringMatching(new RegExp(`^${record.id}\\.[A-Za-z0-9_-]{22}\\.[A-Za-z0-9_-]{22}$`)),
      passStart: '2027-1-10 0:00',
      passEnd: '2027-1-11 0:00',
    })
    expect(itemAt(await list(RESIDENT_1))).toEqual(record)
    const res = await check(record.passCode)
    expect(res.json()).toEqual({
      status: 'ok',
      data: {
        state: 'valid',
        valid: true,
        visitor: {
          name: '赵雷',
          sex: 0,
          carBrand: '',
          passStart: '2027-1-10 0:00',
          passEnd: '2027-1-11 0:00',
          hostName: '张伟',
          hostPhone: RESIDENT_1,
        },
      },
    })
  })

  // What the list holds for a picked time is what the pass and the gate's check show for it.
  it.each([
    ['the form’s spelling', '2027-01-12 09:00', '2027-1-13 18:00', '2027-1-12 9:00', '2027-1-13 18:00'],
    ['an end at 24:00', '2027-1-11 13:00', '2027-1-11 24:00', '2027-1-11 13:00', '2027-1-12 0:00'],
    ['a start at 24:00, no end', '2027-1-31 24:00', null, '2027-2-1 0:00', '2027-2-2 0:00'],
    ['an end the next day', '2027-1-11 18:00', '2027-1-12 9:00', '2027-1-11 18:00', '2027-1-12 9:00'],
    ['only an end', null, '2027-1-11 8:00', '2027-1-10 0:00', '2027-1-11 8:00'],
  ])('stores %s as the list, the pass and the gate show it', async (_case, enter, leave, start, end) => {
    const record = await added({
      ...(enter === null ? {} : { enterTime: enter }),
      ...(leave === null ? {} : { leaveTime: leave }),
    })
    expect([record.passStart, record.passEnd]).toEqual([start, end])
    if (enter !== null) expect(record.enterTime).toBe(start)
    if (leave !== null) expect(record.leaveTime).toBe(end)
    expect((await list(RESIDENT_1)).find((v) => v.id === record.id)).toEqual(record)
    expect((await check(record.passCode)).json().data.visitor).toMatchObject({
      passStart: start,
      passEnd: end,
    })
  })

  it('lets a pass in only inside its span', async () => {
    const { passCode: code } = await added({ enterTime: '2027-1-11 9:00', leaveTime: '2027-1-11 18:00' })
    const seen: string[] = []
    for (const moment of [
      at(2027, 1, 11, 8, 59),
      at(2027, 1, 11, 9),
      at(2027, 1, 11, 17, 59),
      at(2027, 1, 11, 18),
    ]) {
      now = moment
      seen.push(await stateOf(code))
    }
    now = START
    expect(seen).toEqual(['early', 'valid', 'valid', 'expired'])
    const res = await check(code)
    expect(res.json().data).toMatchObject({ state: 'early', valid: false, visitor: { name: '赵雷' } })
  })

  it('voids the old code when the visitor is changed, and issues a new one', async () => {
    const record = await added()
    // The form sends the listed record back with its edits, the id as text included.
    const res = await save(RESIDENT_1, { ...record, id: String(record.id), name: '赵小雷', carBrand: '京C1' })
    const changed: Visitor = res.json().data
    expect(changed).toMatchObject({
      id: record.id,
      name: '赵小雷',
      carBrand: '京C1',
      img: expect.stringContaining(new URL(photo).pathname),
    })
    expect(changed.passCode).not.toBe(record.passCode)
    expect(await stateOf(record.passCode)).toBe('void')
    expect((await check(record.passCode)).json().data).not.toHaveProperty('visitor')
    expect(await stateOf(changed.passCode)).toBe('valid')
    expect((await list(RESIDENT_1)).filter((v) => v.id === record.id)).toEqual([changed])
  })

  it('deletes a visitor, and its code is void', async () => {
    const record = await added()
    const res = await remove(RESIDENT_1, record)
    expect(res.json()).toEqual({ status: 'ok' })
    expect((await list(RESIDENT_1)).map((v) => v.id)).not.toContain(record.id)
    expect(await stateOf(record.passCode)).toBe('void')
  })

  describe('refuses bad input and changes nothing', () => {
    it.each([
      ['no name', { name: ' ' }, '请填写姓名'],
      ['a name longer than the form allows', { name: '一二三四五六七' }, '姓名不能超过6个字'],
      ['a sex other than 0/1', { sex: 2 }, '请选择性别'],
      ['no ID number', { idCard: undefined }, '请填写身份证号'],
      ['an ID number longer than 18', { idCard: '1101011990010100111' }, '身份证号不能超过18位'],
      ['no phone', { phone: '' }, '请填写联系电话'],
      ['a phone longer than 11', { phone: '139000000311' }, '联系电话不能超过11位'],
      ['a phone with letters', { phone: '139abc' }, '联系电话只能填写数字'],
      ['a plate longer than 8', { carBrand: '京A1234567' }, '车牌号不能超过8位'],
      ['an enter time in another form', { enterTime: '2027/1/12 9:00' }, '进入时间有误，请重新选择'],
      ['a day the month does not have', { enterTime: '2027-2-29 9:00' }, '进入时间有误，请重新选择'],
      ['a leave time off the hour', { leaveTime: '2027-1-12 9:30' }, '离开时间有误，请重新选择'],
      ['an hour past the day', { leaveTime: '2027-1-12 25:00' }, '离开时间有误，请重新选择'],
      [
        'an end equal to the start',
        { enterTime: '2027-1-12 13:00', leaveTime: '2027-1-12 13:00' },
        '结束时间须晚于开始时间',
      ],
      [
        'an end before the start',
        { enterTime: '2027-1-12 15:00', leaveTime: '2027-1-12 9:00' },
        '结束时间须晚于开始时间',
      ],
      [
        'an end equal to the start, spelt as the day before’s 24:00',
        { enterTime: '2027-1-13 0:00', leaveTime: '2027-1-12 24:00' },
        '结束时间须晚于开始时间',
      ],
      [
        'no start and an end before the day of the save',
        { leaveTime: '2027-1-10 0:00' },
        '结束时间已过，请重新选择',
      ],
      ['no photo', { img: '' }, '请上传照片'],
      [
        'a photo that is not an upload',
        { img: 'http://localhost:80/static/logo.png' },
        '照片地址无效，请重新上传',
      ],
      ['an id of another owner’s visitor', { id: -1 }, '访客不存在'],
      ['an id that does not exist', { id: 99999999 }, '访客不存在'],
    ])('%s', async (_case, over, message) => {
      const body: Record<string, unknown> = newVisitor(over)
      // Another owner's visitor: the second resident names one of the first's.
      const theirs = body.id === -1
      if (theirs) body.id = itemAt(await list(RESIDENT_1)).id
      const before = [await list(RESIDENT_1), await list(RESIDENT_2)]
      const res = await save(theirs ? RESIDENT_2 : RESIDENT_1, body)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ status: 'error', errorMsg: message })
      expect([await list(RESIDENT_1), await list(RESIDENT_2)]).toEqual(before)
    })

    it('refuses a photo that another owner uploaded', async () => {
      const theirs = await uploadPhoto(server, tokens[RESIDENT_2])
      const res = await save(RESIDENT_1, newVisitor({ img: theirs }))
      expect(res.json()).toEqual({ status: 'error', errorMsg: '照片地址无效，请重新上传' })
    })
  })

  describe('deleting', () => {
    it.each<[string, Resident, () => Promise<unknown>]>([
      ['another owner’s visitor', RESIDENT_2, async () => ({ id: itemAt(await list(RESIDENT_1)).id })],
      ['a visitor that does not exist', RESIDENT_1, async () => ({ id: 99999999 })],
    ])('refuses %s and changes nothing', async (_case, phone, body) => {
      const before = await list(RESIDENT_1)
      const res = await remove(phone, await body())
      expect(res.json()).toEqual({ status: 'error', errorMsg: '访客不存在' })
      expect(await list(RESIDENT_1)).toEqual(before)
      expect(await stateOf(itemAt(before).passCode)).not.toBe('void')
    })

    it('refuses a record without id at the door', async () => {
      const res = await remove(RESIDENT_1, { name: '赵雷' })
      expect(res.json().status).toBe('error')
    })
  })

  describe('the gate’s check', () => {
    it.each([
      ['no admin token', null],
      ['a wrong admin token', 'not-the-admin-token-0123456789'],
    ])('answers 403 with %s, whatever the code', async (_case, token) => {
      const { passCode: code } = itemAt(await list(RESIDENT_1))
      const res = await check(code, token)
      expect(res.statusCode).toBe(403)
      expect(res.json()).toEqual({ status: 'error', errorMsg: '无权查验通行码' })
    })

    it.each([
      ['garbage', 'not a code'],
      ['an unknown visitor', `99999999.${'A'.repeat(22)}.${'A'.repeat(22)}`],
      ['a path trick', '../../HouseOwner/GetVisitors'],
    ])('finds a void pass for %s', async (_case, code) => {
      const res = await check(code)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ status: 'ok', data: { state: 'void', valid: false } })
    })

    it('finds the code of another server’s key void', async () => {
      const other = await startTestServer({ env: { ADMIN_TOKEN: ADMIN } })
      try {
        const token = (await signInResidents(other.app))[RESIDENT_1]
        const [theirs] = (await call(other, 'GET', '/api/HouseOwner/GetVisitors', token)).json().data
        expect(await stateOf(theirs.passCode)).toBe('void')
      } finally {
        await other.close()
      }
    })
  })

  it('answers every visitor call refused without a sign-in', async () => {
    for (const [method, url] of [
      ['GET', '/api/HouseOwner/GetVisitors'],
      ['POST', '/api/HouseOwner/AddVisitors'],
      ['POST', '/api/HouseOwner/DeleteVisitors'],
    ] as const) {
      const res = await call(server, method, url, '', method === 'POST' ? { id: 1 } : undefined)
      expect(res.json(), url).toEqual({ status: 'error', errorMsg: '请先登录' })
    }
  })
})
