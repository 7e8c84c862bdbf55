import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  checkCode,
  DEMO_PASSWORD,
  proveNumber,
  requestCode,
  RESIDENT_1,
  RESIDENT_2,
  RESIDENT_3,
  signIn,
  startTestServer,
  type TestServer,
} from './helpers.ts'

const MINUTE = 60 * 1000
const seg = encodeURIComponent

describe('accounts by SMS code', () => {
  let server: TestServer
  let now = Date.UTC(2026, 11, 23, 2, 0, 0)
  let next = 0
  const freshPhone = () => `1350000${String(next++).padStart(4, '0')}`

  beforeAll(async () => {
    server = await startTestServer({ clock: () => now, say: () => {} })
  })
  afterAll(() => server.close())
  afterEach(() => {
    now += 2 * MINUTE
  })

  const post = async (url: string, headers: Record<string, string> = {}) =>
    (await server.app.inject({ method: 'POST', url, headers })).json()
  const register = (phone: string, password: string) =>
    post(`/api/Account/register/${seg(phone)}/${seg(password)}`)
  const changePassword = (phone: string, password: string, headers: Record<string, string> = {}) =>
    post(`/api/Account/change-pwd/${seg(phone)}/${seg(password)}`, headers)
  const smsSignIn = (phone: string, code: string, codeId: number | string = '', cid = '') =>
    post(`/api/Account/login/${seg(phone)}/sms/${seg(code)}?uni_cid=${seg(cid)}&codeId=${codeId}`)
  const profile = async (token: string) =>
    (await server.app.inject({ url: '/api/HouseOwner', headers: { authorize: token } })).json()
  const passwordSignIn = (phone: string, password: string) =>
    post(`/api/Account/login/${seg(phone)}/${seg(password)}?cid=`)

  describe('registration', () => {
    it('after a passed check creates the account, signs it in and spends the proof', async () => {
      const phone = freshPhone()
      await proveNumber(server, phone)
      // Four characters are enough here.
      const body = await register(phone, 'abcd')
      expect(body).toEqual({ data: { token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) } })
      expect((await profile(body.data.token)).data).toMatchObject({ accountName: phone, isPass: null })
      expect((await passwordSignIn(phone, 'abcd')).data?.token).toBeTruthy()

      const owner = await server.db
        .selectFrom('owners')
        .selectAll()
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow()
      expect(JSON.stringify(owner)).not.toContain('abcd')
      // The proof paid for this account: the reset that would use it again is refused.
      expect(await changePassword(phone, 'efgh')).toEqual({
        status: 'error',
        errorMsg: '请先获取并验证短信验证码',
      })
    })

    it.each([
      ['no code was checked', async () => {}],
      [
        'the code was only sent',
        async (phone: string) => {
          await requestCode(server, phone)
        },
      ],
      [
        'the check failed',
        async (phone: string) => {
          const { answer, code } = await requestCode(server, phone)
          await checkCode(server.app, phone, code === '000000' ? '111111' : '000000', answer.codeId)
        },
      ],
      [
        'the proof is ten minutes old',
        async (phone: string) => {
          await proveNumber(server, phone)
          now += 10 * MINUTE
        },
      ],
    ])('is refused when %s', async (_case, arrange) => {
      const phone = freshPhone()
      await arrange(phone)
      expect(await register(phone, 'secret-1')).toEqual({
        status: 'error',
        errorMsg: '请先获取并验证短信验证码',
      })
      expect(await server.db.selectFrom('owners').select('id').where('phone', '=', phone).execute()).toEqual(
        [],
      )
    })

    it('refuses a number that has an account, leaving the proof for a reset', async () => {
      await proveNumber(server, RESIDENT_3)
      expect(await register(RESIDENT_3, 'new-secret')).toEqual({
        status: 'error',
        errorMsg: '该手机号已注册',
      })
      expect(await passwordSignIn(RESIDENT_3, 'new-secret')).toMatchObject({ status: 'error' })
      expect(await changePassword(RESIDENT_3, DEMO_PASSWORD)).toEqual({ status: 'ok' })
    })

    it('lets only one of two parallel registrations with one proof through', async () => {
      const phone = freshPhone()
      await proveNumber(server, phone)
      const answers = await Promise.all([register(phone, 'first-pw'), register(phone, 'second-pw')])
      expect(answers.filter((a) => a.data?.token)).toHaveLength(1)
      expect(answers.filter((a) => a.status === 'error')).toHaveLength(1)
    })

    it.each([
      ['a password of 3 characters', '13500009990', 'abc', '密码长度应为4至24个字符'],
      ['a password of 25 characters', '13500009991', 'a'.repeat(25), '密码长度应为4至24个字符'],
      ['an invalid number', '1350000999', 'secret-1', '请输入正确的手机号'],
    ])('refuses %s', async (_case, phone, password, message) => {
      expect(await register(phone, password)).toEqual({ status: 'error', errorMsg: message })
    })

    it('accepts 24 characters, counted as the resident types them', async () => {
      const phone = freshPhone()
      await proveNumber(server, phone)
      const password = '密码'.repeat(12)
      expect((await register(phone, password)).data?.token).toBeTruthy()
      expect((await passwordSignIn(phone, password)).data?.token).toBeTruthy()
    })
  })

  describe('password reset', () => {
    it('is refused without a proof and leaves the password as it was', async () => {
      expect(await changePassword(RESIDENT_2, 'other-pw')).toEqual({
        status: 'error',
        errorMsg: '请先获取并验证短信验证码',
      })
      expect((await passwordSignIn(RESIDENT_2, DEMO_PASSWORD)).data?.token).toBeTruthy()
    })

    it('sets the new password; the sessions of the number stay signed in', async () => {
      const session = await signIn(server.app, RESIDENT_1)
      await proveNumber(server, RESIDENT_1)
      expect(await changePassword(RESIDENT_1, 'brand-new')).toEqual({ status: 'ok' })

      expect(await passwordSignIn(RESIDENT_1, DEMO_PASSWORD)).toEqual({
        status: 'error',
        errorMsg: '手机号或密码错误',
      })
      expect((await passwordSignIn(RESIDENT_1, 'brand-new')).data?.token).toBeTruthy()
      // The app resets from its settings while signed in and keeps using its token.
      expect((await profile(session)).data.accountName).toBe(RESIDENT_1)

      // Back to the demo password for the tests that follow.
      now += MINUTE
      await proveNumber(server, RESIDENT_1)
      expect(await changePassword(RESIDENT_1, DEMO_PASSWORD)).toEqual({ status: 'ok' })
    })

    it('lifts a sign-in lock: the resident proved the number', async () => {
      for (let i = 0; i < 5; i++) await passwordSignIn(RESIDENT_2, 'guess')
      expect((await passwordSignIn(RESIDENT_2, DEMO_PASSWORD)).errorMsg).toBe(
        '登录失败次数过多，请15分钟后再试',
      )
      await proveNumber(server, RESIDENT_2)
      expect(await changePassword(RESIDENT_2, 'after-lock')).toEqual({ status: 'ok' })
      expect((await passwordSignIn(RESIDENT_2, 'after-lock')).data?.token).toBeTruthy()
    })

    it('refuses a number without an account, also with a proof', async () => {
      const phone = freshPhone()
      await proveNumber(server, phone)
      expect(await changePassword(phone, 'whatever')).toEqual({ status: 'error', errorMsg: '该手机号未注册' })
    })
  })

  describe('SMS sign-in', () => {
    it('signs in with the right code and records the push client id', async () => {
      const { answer, code } = await requestCode(server, RESIDENT_3)
      const body = await smsSignIn(RESIDENT_3, code!, answer.codeId, 'uni-client-9')
      expect(body).toEqual({ isOK: true, data: { token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) } })
      expect((await profile(body.data.token)).data.accountName).toBe(RESIDENT_3)
      const owner = await server.db
        .selectFrom('owners')
        .select('pushCid')
        .where('phone', '=', RESIDENT_3)
        .executeTakeFirstOrThrow()
      expect(owner.pushCid).toBe('uni-client-9')
      // A code signs in once.
      expect(await smsSignIn(RESIDENT_3, code!, answer.codeId)).toEqual({
        isOK: false,
        errorMsg: '验证码已使用，请重新获取',
      })
    })

    it('takes the latest code of the number when the code id is empty', async () => {
      const { code } = await requestCode(server, RESIDENT_3)
      expect((await smsSignIn(RESIDENT_3, code!, '')).isOK).toBe(true)
    })

    it.each([
      ['a wrong code', 0, true, '验证码错误'],
      ['an expired code', 5 * MINUTE, false, '验证码已过期，请重新获取'],
    ])('refuses %s', async (_case, wait, wrong, message) => {
      const { answer, code } = await requestCode(server, RESIDENT_3)
      now += wait
      const typed = wrong ? (code === '000000' ? '111111' : '000000') : code!
      expect(await smsSignIn(RESIDENT_3, typed, answer.codeId)).toEqual({ isOK: false, errorMsg: message })
    })

    it('refuses a number without an account; its code stays good for registering', async () => {
      const phone = freshPhone()
      const { answer, code } = await requestCode(server, phone)
      expect(await smsSignIn(phone, code!, answer.codeId)).toEqual({
        isOK: false,
        errorMsg: '该手机号未注册',
      })
      expect(await checkCode(server.app, phone, code!, answer.codeId)).toEqual({
        isSuccess: true,
        message: '验证成功',
      })
      expect((await register(phone, 'secret-1')).data?.token).toBeTruthy()
    })

    it('answers a malformed call in its own shape', async () => {
      const body = await post(
        `/api/Account/login/${RESIDENT_3}/sms/123456?uni_cid=${'x'.repeat(300)}&codeId=`,
      )
      expect(body).toEqual({ isOK: false, errorMsg: '验证码错误' })
    })
  })

  describe('sign-out', () => {
    it('revokes the token it is sent; other sessions stay', async () => {
      const token = await signIn(server.app, RESIDENT_1)
      const other = await signIn(server.app, RESIDENT_1)
      expect(await post('/api/Account/logout', { authorize: token })).toEqual({ status: 'ok' })
      expect(await profile(token)).toEqual({ status: 'error', errorMsg: '请先登录' })
      const todos = await server.app.inject({ url: '/api/Repairs/Todolist', headers: { authorize: token } })
      expect(todos.json()).toEqual({ status: 'error', errorMsg: '请先登录' })
      expect((await profile(other)).data.accountName).toBe(RESIDENT_1)
    })

    it.each([
      ['an unknown token', { authorize: 'not-a-token' }],
      ['no token', {} as Record<string, string>],
    ])('answers ok for %s', async (_case, headers) => {
      expect(await post('/api/Account/logout', headers)).toEqual({ status: 'ok' })
    })
  })
})
