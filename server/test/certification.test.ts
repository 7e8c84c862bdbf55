import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  LogCapture,
  type Resident,
  RESIDENT_1,
  RESIDENT_2,
  RESIDENT_3,
  signInResidents,
  startTestServer,
  type TestServer,
  servedPath,
} from './helpers.ts'
import { call, uploadPhoto } from './householdHelpers.ts'

const ADMIN = 'review-secret-for-tests-0123'

describe('real-name certification', () => {
  const log = new LogCapture()
  let server: TestServer
  let tokens: Record<Resident, string>
  let photos: { faceImg: string; idCardImg0: string; idCardImg1: string }
  let othersPhoto = ''

  beforeAll(async () => {
    server = await startTestServer({ env: { ADMIN_TOKEN: ADMIN, LOG_LEVEL: 'trace' }, logStream: log })
    tokens = await signInResidents(server.app)
    const t = tokens[RESIDENT_3]
    photos = {
      faceImg: await uploadPhoto(server, t, 'faceImg/'),
      idCardImg0: await uploadPhoto(server, t, 'userinfoImg/'),
      idCardImg1: await uploadPhoto(server, t, 'userinfoImg/'),
    }
    othersPhoto = await uploadPhoto(server, tokens[RESIDENT_1], 'userinfoImg/')
  })
  afterAll(() => server.close())

  const submission = (over: Record<string, unknown> = {}) => ({
    name: '赵敏',
    sex: 1,
    idCard: '110101199511110046',
    type: 0,
    ...photos,
    ...over,
  })
  const certify = (phone: Resident, body: unknown) =>
    call(server, 'POST', '/api/HouseOwner/certification?', tokens[phone], body)
  const profile = async (phone: Resident) =>
    (await call(server, 'GET', '/api/HouseOwner', tokens[phone])).json().data
  const admin = (method: 'GET' | 'POST', url: string, body?: unknown, secret = ADMIN) =>
    server.app.inject({
      method,
      url,
      headers: { 'x-admin-token': secret, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    })
  const pendingOf = async (phone: Resident) =>
    (await admin('GET', '/api/Review/pending'))
      .json()
      .data.filter((r: { kind: string; phone: string }) => r.kind === 'certification' && r.phone === phone)

  describe('refuses bad input and changes nothing', () => {
    it.each([
      ['no name', { name: '' }, '请填写姓名'],
      ['a blank name', { name: '   ' }, '请填写姓名'],
      ['a name longer than the form allows', { name: '欧阳娜娜娜娜娜' }, '姓名不能超过6个字'],
      ['a sex other than 0/1', { sex: 2 }, '请选择性别'],
      ['no sex', { sex: undefined }, '请选择性别'],
      ['no ID number', { idCard: undefined }, '请填写身份证号'],
      ['an ID number longer than 18', { idCard: '1101011995111100461' }, '身份证号不能超过18位'],
      ['no face photo', { faceImg: '' }, '请上传人脸照片'],
      ['no portrait side', { idCardImg0: undefined }, '请上传身份证人像面照片'],
      ['no emblem side', { idCardImg1: '' }, '请上传身份证国徽面照片'],
      [
        'a photo on another server',
        { faceImg: 'https://elsewhere.example/uploads/faceImg/a.png' },
        '照片地址无效，请重新上传',
      ],
      [
        'an address never uploaded',
        { idCardImg0: 'http://localhost:80/uploads/userinfoImg/' + '0'.repeat(32) + '.png' },
        '照片地址无效，请重新上传',
      ],
      [
        'a path outside the uploads',
        { faceImg: 'http://localhost:80/api/HouseOwner' },
        '照片地址无效，请重新上传',
      ],
    ])('%s', async (_case, over, message) => {
      const res = await certify(RESIDENT_3, submission(over))
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ status: 'error', errorMsg: message })
      expect(await profile(RESIDENT_3)).toMatchObject({
        isPass: null,
        name: null,
        idCard: null,
        faceImg: null,
      })
    })

    it('a photo that another owner uploaded', async () => {
      const res = await certify(RESIDENT_3, submission({ idCardImg1: othersPhoto }))
      expect(res.json()).toEqual({ status: 'error', errorMsg: '照片地址无效，请重新上传' })
      expect((await profile(RESIDENT_3)).isPass).toBeNull()
    })

    it.each([
      ['wrong types', { ...submission(), sex: '1' }],
      ['no body at all', undefined],
    ])('%s with the request envelope', async (_case, body) => {
      const res = await certify(RESIDENT_3, body)
      expect(res.json()).toEqual({ status: 'error', errorMsg: '请求参数有误' })
      expect((await profile(RESIDENT_3)).isPass).toBeNull()
    })

    it('no token', async () => {
      const res = await call(server, 'POST', '/api/HouseOwner/certification?', '', submission())
      expect(res.json()).toEqual({ status: 'error', errorMsg: '请先登录' })
    })
  })

  it('puts a submission under review with what was sent', async () => {
    const res = await certify(RESIDENT_3, submission())
    expect(res.json()).toEqual({ status: 'ok' })
    expect(await profile(RESIDENT_3)).toMatchObject({
      isPass: 0,
      name: '赵敏',
      sex: 1,
      idCard: '110101199511110046',
      ...photos,
    })
    expect(await pendingOf(RESIDENT_3)).toHaveLength(1)
  })

  it('takes a correction under review in place of the earlier submission', async () => {
    const res = await certify(RESIDENT_3, submission({ name: '赵小敏' }))
    expect(res.json()).toEqual({ status: 'ok' })
    expect((await profile(RESIDENT_3)).name).toBe('赵小敏')
    expect(await pendingOf(RESIDENT_3)).toHaveLength(1)
  })

  it('takes a profile under review sent back unchanged, demo photos included', async () => {
    const shown = await profile(RESIDENT_2)
    expect(shown.isPass).toBe(0)
    const { name, sex, idCard, faceImg, idCardImg0, idCardImg1 } = shown
    const res = await certify(RESIDENT_2, { name, sex, idCard, type: 0, faceImg, idCardImg0, idCardImg1 })
    expect(res.json()).toEqual({ status: 'ok' })
    expect(await profile(RESIDENT_2)).toEqual(shown)
  })

  it('refuses to reopen a passed certification', async () => {
    const before = await profile(RESIDENT_1)
    const res = await certify(RESIDENT_1, submission({ name: '别人' }))
    expect(res.json()).toEqual({ status: 'error', errorMsg: '实名认证已通过，无需重复提交' })
    expect(await profile(RESIDENT_1)).toEqual(before)
  })

  describe('the operator decides', () => {
    it.each([
      ['no admin token', 'POST', '/api/Review/decide', ''],
      ['a wrong admin token', 'POST', '/api/Review/decide', 'wrong-secret-of-enough-length'],
      ['no admin token for the list', 'GET', '/api/Review/pending', ''],
    ] as const)('refuses %s with 403', async (_case, method, url, secret) => {
      const [item] = await pendingOf(RESIDENT_3)
      const res = await admin(
        method,
        url,
        method === 'POST' ? { kind: 'certification', id: item.id, pass: true } : undefined,
        secret,
      )
      expect(res.statusCode).toBe(403)
      expect((await profile(RESIDENT_3)).isPass).toBe(0)
    })

    it('lists what waits without personal data', async () => {
      const res = await admin('GET', '/api/Review/pending')
      expect(res.statusCode).toBe(200)
      expect(res.body).not.toContain('110101')
      expect(res.body).not.toContain('uploads/')
      expect(res.json().data).toContainEqual({
        kind: 'certification',
        id: expect.any(Number),
        phone: RESIDENT_3,
        submittedAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      })
    })

    it('refuses a refusal without a reason, and unknown records', async () => {
      const [item] = await pendingOf(RESIDENT_3)
      expect(
        (await admin('POST', '/api/Review/decide', { kind: 'certification', id: item.id, pass: false }))
          .statusCode,
      ).toBe(400)
      expect(
        (await admin('POST', '/api/Review/decide', { kind: 'certification', id: 999999, pass: true }))
          .statusCode,
      ).toBe(404)
      expect(
        (await admin('POST', '/api/Review/decide', { kind: 'nothing', id: item.id, pass: true })).statusCode,
      ).toBe(400)
      expect((await profile(RESIDENT_3)).isPass).toBe(0)
    })

    it('a refusal lets the resident certify again from the start', async () => {
      const [item] = await pendingOf(RESIDENT_2)
      const res = await admin('POST', '/api/Review/decide', {
        kind: 'certification',
        id: item.id,
        pass: false,
        reason: '照片不清晰',
      })
      expect(res.json()).toEqual({
        status: 'ok',
        data: { kind: 'certification', id: item.id, auditStatus: 2 },
      })
      expect((await profile(RESIDENT_2)).isPass).toBeNull()
      expect(await pendingOf(RESIDENT_2)).toEqual([])
    })

    it('a pass opens the gate once, and the decision is final', async () => {
      const [item] = await pendingOf(RESIDENT_3)
      const decide = () =>
        admin('POST', '/api/Review/decide', { kind: 'certification', id: item.id, pass: true })
      expect((await decide()).statusCode).toBe(200)
      expect((await profile(RESIDENT_3)).isPass).toBe(1)
      expect((await decide()).statusCode).toBe(409)
    })
  })

  it('keeps ID numbers and photo addresses out of the log', async () => {
    // Fetching a stored photo is logged too; its address must not be.
    await server.app.inject({ url: servedPath(photos.faceImg) })
    const name = new URL(photos.faceImg).pathname.split('/').pop()!
    const signature = new URL(photos.faceImg).searchParams.get('sig')!
    expect(log.lines.length).toBeGreaterThan(0)
    expect(log.text).not.toContain('110101199511110046')
    expect(log.text).not.toContain(name)
    expect(log.text).not.toContain(signature)
  })
})
