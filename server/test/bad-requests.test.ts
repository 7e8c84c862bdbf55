import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_JSON_BYTES } from '../src/lib/security.ts'
import { itemAt, LogCapture, RESIDENT_1, signIn, startTestServer, type TestServer } from './helpers.ts'

const ADMIN = 'bad-requests-admin-token-0123'
const SECRET = 'Secret' + 'p'.repeat(600)

describe('requests the server cannot route or parse', () => {
  let server: TestServer
  let token: string
  const log = new LogCapture()

  beforeAll(async () => {
    server = await startTestServer({ env: { ADMIN_TOKEN: ADMIN, LOG_LEVEL: 'info' }, logStream: log })
    token = await signIn(server.app, RESIDENT_1)
  })
  afterAll(() => server.close())

  /** The log lines written while `work` ran, parsed. */
  async function logged<T>(work: () => Promise<T>): Promise<[T, Record<string, unknown>[]]> {
    const from = log.lines.length
    const result = await work()
    return [result, log.lines.slice(from).map((l) => JSON.parse(l))]
  }

  describe('an address the router refuses is answered in the shape of the call it names, never echoed', () => {
    it.each<[string, string, 'GET' | 'POST', number, Record<string, unknown>]>([
      [
        'a password over the length limit',
        `/api/Account/login/13800000001/${SECRET}`,
        'POST',
        200,
        { status: 'error', errorMsg: '请求参数有误' },
      ],
      [
        'an SMS code over the length limit',
        `/api/Account/login/13800000001/sms/${SECRET}?uni_cid=&codeId=`,
        'POST',
        200,
        { isOK: false, errorMsg: '验证码错误' },
      ],
      [
        'an SMS sign-in with broken encoding',
        '/api/Account/login/13800000001/sms/%ZZ',
        'POST',
        200,
        { isOK: false, errorMsg: '验证码错误' },
      ],
      [
        'an SMS send with broken encoding',
        '/api/Sms/send/%ZZ',
        'POST',
        200,
        {
          isSuccess: false,
          errorMsg: '请输入正确的手机号',
        },
      ],
      [
        'an SMS check with a number over the length limit',
        `/api/Sms/check/${SECRET}?inputCode=123456&codeId=1`,
        'POST',
        200,
        { isSuccess: false, message: '验证码错误' },
      ],
      [
        'a registration with broken encoding',
        `/api/Account/register/13800000001/${SECRET}%ZZ`,
        'POST',
        200,
        { status: 'error', errorMsg: '请求参数有误' },
      ],
      [
        'a car id with broken encoding',
        '/api/parking/Car/%ZZ',
        'GET',
        200,
        {
          status: 'error',
          errorMsg: '请求参数有误',
        },
      ],
      [
        'a stored file name over the length limit',
        `/uploads/faceImg/${SECRET}.png`,
        'GET',
        400,
        {
          status: 'error',
          errorMsg: '请求的地址有误',
        },
      ],
      [
        'a survey id with broken encoding',
        '/investigation/survey/%ZZ',
        'GET',
        400,
        {
          status: 'error',
          errorMsg: '请求的地址有误',
        },
      ],
    ])('%s', async (_case, url, method, status, answer) => {
      const [res, lines] = await logged(() =>
        server.app.inject({ method, url, headers: { authorize: token } }),
      )
      expect(res.statusCode).toBe(status)
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.json()).toEqual(answer)
      expect(res.body).not.toContain('Secret')
      expect(res.body).not.toContain('ZZ')
      // One line, a refusal and not a failure, and the secret is not in it either.
      expect(lines).toHaveLength(1)
      expect(lines[0]?.level).toBeLessThan(50)
      expect(JSON.stringify(lines)).not.toContain('Secret')
    })
  })

  describe('JSON bodies are bounded in depth and size before anything parses, stores or serialises them', () => {
    const deep = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels)
    const deepArray = (levels: number) => '['.repeat(levels) + ']'.repeat(levels)
    const calls: [string, 'POST' | 'PUT', string, Record<string, string>][] = [
      ['a push', 'POST', '/api/Push/send', { 'x-admin-token': ADMIN }],
      ['a review decision', 'POST', '/api/Review/decide', { 'x-admin-token': ADMIN }],
      ['a certification', 'POST', '/api/HouseOwner/certification?', {}],
      ['a house binding', 'POST', '/api/HouseOwner/bind/house', {}],
      ['a family member', 'POST', '/api/HouseOwner/AddRoomMember', {}],
      ['a car', 'POST', '/api/parking/Car', {}],
      ['a car change', 'PUT', '/api/parking/Car/1', {}],
    ]

    it.each(calls)('%s nested 5,000 levels is a 400, not a failure', async (_case, method, url, headers) => {
      for (const payload of [deep(5000), deepArray(5000), `{"payload":${deep(5000)}}`]) {
        const [res, lines] = await logged(() =>
          server.app.inject({
            method,
            url,
            payload,
            headers: { ...headers, authorize: token, 'content-type': 'application/json' },
          }),
        )
        expect(res.statusCode).toBe(400)
        expect(res.json()).toEqual({ status: 'error', errorMsg: '请求内容嵌套过深' })
        expect(lines.filter((l) => (l.level as number) >= 50)).toEqual([])
      }
    })

    it.each(calls)('%s over the size limit is a 413', async (_case, method, url, headers) => {
      const payload = JSON.stringify({ title: 't', body: 'x'.repeat(MAX_JSON_BYTES) })
      const res = await server.app.inject({
        method,
        url,
        payload,
        headers: { ...headers, authorize: token, 'content-type': 'application/json' },
      })
      expect(res.statusCode).toBe(413)
      expect(res.json().status).toBe('error')
    })

    it('counts only brackets outside strings, so deep-looking text is no nesting', async () => {
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/Push/send',
        payload: JSON.stringify({
          cid: 'c',
          title: '[[[[',
          body: '{'.repeat(100),
          payload: { a: '['.repeat(100) },
        }),
        headers: { 'x-admin-token': ADMIN, 'content-type': 'application/json' },
      })
      expect(res.statusCode).toBe(200)
    })
  })

  describe('values no column can hold are refused in the shape of the call, before the database sees them', () => {
    const BAD = { status: 'error', errorMsg: '请求参数有误' }
    const signedIn = () => ({ authorize: token })

    it.each<[string, InjectOptions, number]>([
      [
        'a room list of a building past the id range',
        { url: '/api/Community/building/2147483648/rooms' },
        200,
      ],
      ['banners of a community past the id range', { url: '/api/Sys/Banners?CommunityId=2147483648' }, 200],
      [
        'to-dos of a community past the id range',
        { url: '/api/Repairs/Todolist?CommunityId=2147483648' },
        200,
      ],
      ['a bill id of 0', { url: '/api/OwnerBill/0' }, 200],
      [
        'a sign-in whose push client id holds NUL',
        { method: 'POST', url: '/api/Account/login/13800000001/demo12345?cid=a%00b' },
        200,
      ],
      [
        'a staff sign-in whose name holds NUL',
        {
          method: 'POST',
          url: '/api/staff/session',
          payload: { name: 'a\u0000b', password: 'whatever-it-is' },
        },
        400,
      ],
      ['a repair list page of 1.5 rows', { url: '/api/Repairs/repairs?size=1.5' }, 200],
      ['a repair list page 1e300', { url: '/api/Repairs/repairs?page=1e300' }, 200],
    ])('%s', async (_case, options, status) => {
      const [res, lines] = await logged(() =>
        server.app.inject({ ...options, headers: { ...signedIn(), ...options.headers } }),
      )
      expect(res.statusCode).toBe(status)
      expect(res.json()).toEqual(BAD)
      expect(lines.filter((l) => (l.level as number) >= 50)).toEqual([])
    })

    it('still finds what the largest id names, and pages as asked', async () => {
      const rooms = await server.app.inject({ url: '/api/Community/building/2147483647/rooms' })
      expect(rooms.json()).toEqual([])
      const repairs = await server.app.inject({
        url: '/api/Repairs/repairs?size=2&page=1',
        headers: signedIn(),
      })
      expect(repairs.json()).toEqual({ data: expect.any(Array), total: expect.any(Number) })
    })

    it('a receipt address naming a bill past the id range is refused, not looked up', async () => {
      const url = encodeURIComponent('http://localhost:80/owner-bill-page/ticket/2147483648')
      const [res, lines] = await logged(() =>
        server.app.inject({ url: `/api/Sys/pdf?url=${url}`, headers: signedIn() }),
      )
      expect(res.statusCode).toBe(400)
      expect(res.json().status).toBe('error')
      expect(lines.filter((l) => (l.level as number) >= 50)).toEqual([])
    })

    it('a bill named with a NUL is refused and stores nothing', async () => {
      const rooms = await server.app.inject({ url: '/api/HouseOwner/rooms', headers: signedIn() })
      const bills = async () =>
        Number(
          (
            await server.db
              .selectFrom('bills')
              .select((e) => e.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        )
      const before = await bills()
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/OwnerBill/admin/issue',
        headers: { 'x-admin-token': ADMIN },
        payload: {
          phone: RESIDENT_1,
          roomId: itemAt<{ id: number }>(rooms.json()).id,
          billName: '物业费\u0000',
          items: [{ name: '物业服务费', price: 10, number: 1, unit: '户·月' }],
        },
      })
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual(BAD)
      expect(await bills()).toBe(before)
    })
  })
})
