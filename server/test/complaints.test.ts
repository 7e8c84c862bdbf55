import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  itemAt,
  multipartBody,
  type Resident,
  RESIDENT_1,
  RESIDENT_2,
  samples,
  signInResidents,
  startTestServer,
  type TestServer,
  servedPath,
} from './helpers.ts'
import { call, uploadPhoto } from './householdHelpers.ts'

const ADMIN = 'complaint-secret-for-tests-0123'

interface Reply {
  userType: number
  content: string
  createTime: string
}
interface Complaint {
  id: number
  content: string
  img: string
  type: number
  reply: Reply[]
}

// Characters that mean something in a query, in markup or in SQL, and Chinese.
const TRICKY = `水管&漏水=严重 #3楼 100% "急" 'quote' <b>粗</b> 😀`

describe('complaints', () => {
  let server: TestServer
  let tokens: Record<Resident, string>
  let photo = ''

  beforeAll(async () => {
    server = await startTestServer({ env: { ADMIN_TOKEN: ADMIN } })
    tokens = await signInResidents(server.app)
    photo = await uploadPhoto(server, tokens[RESIDENT_1], 'complaintsImg/')
  })
  afterAll(() => server.close())

  const list = async (phone: Resident): Promise<Complaint[]> => {
    const res = await call(server, 'GET', '/api/OfficeWorks/GetComplaints', tokens[phone])
    expect(res.statusCode).toBe(200)
    return res.json()
  }
  const add = (phone: Resident, body: unknown) =>
    call(server, 'POST', '/api/OfficeWorks/AddComplaints', tokens[phone], body)
  const reply = (phone: Resident, body: unknown) =>
    call(server, 'POST', '/api/OfficeWorks/Reply', tokens[phone], body)
  const staff = (body: unknown, token: string | null = ADMIN) =>
    server.app.inject({
      method: 'POST',
      url: '/api/Complaints/answer',
      headers: token === null ? {} : { 'x-admin-token': token },
      payload: body as Record<string, unknown>,
    })
  const newComplaint = async (content = '电梯经常停运') => {
    const res = await add(RESIDENT_1, { content, img: photo })
    expect(res.json().status).toBe('ok')
    return res.json().data as Complaint
  }

  it('lists the demo complaints newest first, replies in order, photos served, only to their owner', async () => {
    const mine = await list(RESIDENT_1)
    expect(mine.map((c) => c.type)).toEqual([0, 0, 1])
    expect(mine.map((c) => c.id)).toEqual([...mine.map((c) => c.id)].sort((a, b) => b - a))
    expect(mine.map((c) => c.reply.length)).toEqual([0, 1, 3])
    const closed = itemAt(mine, 2)
    expect(closed.reply.map((r) => r.userType)).toEqual([0, 1, 0])
    expect(closed.reply.map((r) => r.createTime)).toEqual([...closed.reply.map((r) => r.createTime)].sort())
    expect(itemAt(closed.reply).createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // One demo complaint has no photo; the others are served from this server.
    expect(itemAt(mine, 0).img).toBe('')
    for (const c of mine.slice(1)) {
      expect(c.img).toMatch(/\/uploads\/complaintsImg\/[0-9a-f]{32}\.png\?expires=/)
      expect((await server.app.inject(servedPath(c.img))).statusCode).toBe(200)
    }
    expect(await list(RESIDENT_2)).toEqual([])
  })

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
  ])('refuses the list, a complaint and a reply with %s', async (_case, token) => {
    for (const [method, url, body] of [
      ['GET', '/api/OfficeWorks/GetComplaints', undefined],
      ['POST', '/api/OfficeWorks/AddComplaints', { content: '无权' }],
      ['POST', '/api/OfficeWorks/Reply', { complaintsId: 1, userType: 1, content: '无权' }],
    ] as const) {
      const res = await call(server, method, url, token, body)
      expect(res.json()).toEqual({ status: 'error', errorMsg: '请先登录' })
    }
    expect((await list(RESIDENT_1)).some((c) => c.content === '无权')).toBe(false)
  })

  it('files a complaint exactly as typed, open and without replies, at the top of the list', async () => {
    const res = await add(RESIDENT_1, { content: TRICKY, img: photo, type: 1, ownerId: 999 })
    const saved = res.json().data as Complaint
    expect(saved).toEqual({
      id: expect.any(Number),
      content: TRICKY,
      img: expect.stringContaining(new URL(photo).pathname),
      type: 0,
      reply: [],
    })
    expect(itemAt(await list(RESIDENT_1))).toEqual(saved)
    // Without a photo is fine too.
    const bare = (await add(RESIDENT_1, { content: '没有照片' })).json().data as Complaint
    expect(bare.img).toBe('')
  })

  it('refuses a complaint without text, too long, or with a photo that is not the owner’s upload here', async () => {
    const theirs = await uploadPhoto(server, tokens[RESIDENT_2], 'complaintsImg/')
    const form = await multipartBody([
      { name: 'voice.webm', filename: 'voice.webm', type: 'audio/webm', data: samples.webm },
    ])
    const voice = (
      await server.app.inject({
        method: 'POST',
        url: '/api/Sys/upload-audio',
        headers: { ...form.headers, authorize: tokens[RESIDENT_1] },
        payload: form.payload,
      })
    ).body
    const before = (await list(RESIDENT_1)).length
    for (const [body, message] of [
      [{ img: photo }, '请输入您的投诉建议'],
      [{ content: '  \n ', img: photo }, '请输入您的投诉建议'],
      [{ content: '字'.repeat(501) }, '投诉建议不能超过500字'],
      [
        { content: '照片', img: 'https://elsewhere.example/uploads/complaintsImg/a.png' },
        '照片地址无效，请重新上传',
      ],
      [{ content: '照片', img: photo.replace(/[0-9a-f]{32}/, '0'.repeat(32)) }, '照片地址无效，请重新上传'],
      [{ content: '照片', img: theirs }, '照片地址无效，请重新上传'],
      [{ content: '照片', img: voice }, '照片地址无效，请重新上传'],
    ] as const) {
      expect((await add(RESIDENT_1, body)).json(), JSON.stringify(body)).toEqual({
        status: 'error',
        errorMsg: message,
      })
    }
    expect(await list(RESIDENT_1)).toHaveLength(before)
    // 500 characters (counted as the resident counts them) still pass.
    expect((await add(RESIDENT_1, { content: '😀'.repeat(500) })).json().status).toBe('ok')
  })

  it('takes a reply as typed, always as the resident’s, and answers it', async () => {
    const complaint = await newComplaint()
    const res = await reply(RESIDENT_1, { complaintsId: String(complaint.id), userType: 0, content: TRICKY })
    expect(res.json()).toEqual({ userType: 1, content: TRICKY, createTime: expect.any(String) })
    await reply(RESIDENT_1, { complaintsId: complaint.id, userType: 1, content: '第二条' })
    const listed = (await list(RESIDENT_1)).find((c) => c.id === complaint.id)
    expect(listed?.reply.map((r) => [r.userType, r.content])).toEqual([
      [1, TRICKY],
      [1, '第二条'],
    ])
  })

  it('refuses a reply without text, on another owner’s or an unknown complaint, or on a closed one', async () => {
    const mine = await newComplaint()
    const closed = itemAt(await list(RESIDENT_1), -1)
    expect(closed.type).toBe(1)
    const theirs = (await add(RESIDENT_2, { content: '他人的投诉' })).json().data as Complaint
    for (const [body, message] of [
      [{ complaintsId: mine.id, userType: 1, content: '' }, '请输入回复内容'],
      [{ complaintsId: mine.id, userType: 1 }, '请输入回复内容'],
      [{ complaintsId: mine.id, userType: 1, content: '字'.repeat(501) }, '回复不能超过500字'],
      [{ complaintsId: theirs.id, userType: 1, content: '插话' }, '投诉不存在'],
      [{ complaintsId: 999999999, userType: 1, content: '插话' }, '投诉不存在'],
      [{ complaintsId: closed.id, userType: 1, content: '再说一句' }, '投诉已关闭，不能回复'],
    ] as const) {
      expect((await reply(RESIDENT_1, body)).json(), JSON.stringify(body)).toEqual({
        status: 'error',
        errorMsg: message,
      })
    }
    expect((await list(RESIDENT_1)).find((c) => c.id === mine.id)?.reply).toEqual([])
    expect(itemAt(await list(RESIDENT_2)).reply).toEqual([])
    expect((await list(RESIDENT_1)).find((c) => c.id === closed.id)?.reply).toHaveLength(3)
  })

  describe('staff', () => {
    it('refuses without the admin token', async () => {
      const complaint = await newComplaint()
      for (const token of [null, 'wrong-secret-wrong-secret']) {
        expect((await staff({ complaintsId: complaint.id, content: '好的' }, token)).statusCode).toBe(403)
        const open = await server.app.inject({
          url: '/api/Complaints/open',
          headers: token === null ? {} : { 'x-admin-token': token },
        })
        expect(open.statusCode).toBe(403)
      }
      expect((await list(RESIDENT_1)).find((c) => c.id === complaint.id)?.reply).toEqual([])
    })

    it('lists the open complaints with the resident’s number', async () => {
      const complaint = await newComplaint('楼道堆放杂物')
      const res = await server.app.inject({
        url: '/api/Complaints/open',
        headers: { 'x-admin-token': ADMIN },
      })
      const open = res.json().data as (Complaint & { phone: string })[]
      expect(open.find((c) => c.id === complaint.id)).toMatchObject({
        phone: RESIDENT_1,
        content: '楼道堆放杂物',
        img: photo,
        reply: [],
      })
      const closedIds = (await list(RESIDENT_1)).filter((c) => c.type !== 0).map((c) => c.id)
      expect(closedIds.length).toBeGreaterThan(0)
      expect(open.filter((c) => closedIds.includes(c.id))).toEqual([])
    })

    it('answers as the property service, then closes, after which nobody replies', async () => {
      const complaint = await newComplaint()
      const answered = await staff({ complaintsId: complaint.id, content: '已安排维修 & 回访' })
      expect(answered.statusCode).toBe(200)
      expect(answered.json().data).toMatchObject({ id: complaint.id, type: 0 })
      expect(answered.json().data.reply).toEqual([
        { userType: 0, content: '已安排维修 & 回访', createTime: expect.any(String) },
      ])
      expect(
        (await reply(RESIDENT_1, { complaintsId: complaint.id, userType: 1, content: '谢谢' })).json()
          .userType,
      ).toBe(1)

      const closing = await staff({ complaintsId: complaint.id, content: '问题已解决', close: true })
      expect(closing.json().data.type).toBe(1)
      expect(closing.json().data.reply.map((r: Reply) => r.content)).toEqual([
        '已安排维修 & 回访',
        '谢谢',
        '问题已解决',
      ])
      expect(
        (await reply(RESIDENT_1, { complaintsId: complaint.id, userType: 1, content: '还有' })).json(),
      ).toEqual({
        status: 'error',
        errorMsg: '投诉已关闭，不能回复',
      })
      expect((await staff({ complaintsId: complaint.id, content: '补充' })).statusCode).toBe(409)
      expect((await staff({ complaintsId: complaint.id, close: true })).statusCode).toBe(409)
      const listed = (await list(RESIDENT_1)).find((c) => c.id === complaint.id)
      expect(listed?.type).toBe(1)
      expect(listed?.reply).toHaveLength(3)
    })

    it('closes without a reply; refuses an empty answer and an unknown complaint', async () => {
      const complaint = await newComplaint()
      expect((await staff({ complaintsId: complaint.id })).statusCode).toBe(400)
      expect((await staff({ complaintsId: complaint.id, content: '   ' })).statusCode).toBe(400)
      expect((await staff({ complaintsId: 999999999, content: '好的' })).statusCode).toBe(404)
      const closed = await staff({ complaintsId: complaint.id, close: true })
      expect(closed.json().data).toMatchObject({ type: 1, reply: [] })
    })
  })
})
