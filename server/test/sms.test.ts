import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { checkCode, outbox, requestCode, startTestServer, type TestServer } from './helpers.ts'

const MINUTE = 60 * 1000

describe('SMS codes', () => {
  let server: TestServer
  let now = Date.UTC(2026, 11, 23, 2, 0, 0) // 10:00 service time
  const said: string[] = []
  // Every test uses numbers of its own, so that one test's sends do not count against another's limits.
  let next = 0
  const freshPhone = () => `1360000${String(next++).padStart(4, '0')}`

  beforeAll(async () => {
    server = await startTestServer({ clock: () => now, say: (line) => said.push(line) })
  })
  afterAll(() => server.close())
  afterEach(() => {
    // Clears the per-number wait of the last send for whatever the next test does.
    now += 2 * MINUTE
  })

  describe('sending', () => {
    it('answers a code id and delivers a six-digit code to the outbox and, in demo mode, the console', async () => {
      const phone = freshPhone()
      const { answer, code } = await requestCode(server, phone)
      expect(answer).toEqual({ isSuccess: true, codeId: expect.any(Number), errorMsg: '' })
      expect(code).toMatch(/^[0-9]{6}$/)
      expect((await outbox(server)).at(-1)).toEqual({ phone, code, at: new Date(now).toISOString() })
      expect(said.at(-1)).toBe(`短信验证码 ${code} 已发送至 ${phone}`)
    })

    it('keeps only a salted hash of the code', async () => {
      const phone = freshPhone()
      const { code } = await requestCode(server, phone)
      const row = await server.db
        .selectFrom('smsCodes')
        .selectAll()
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow()
      expect(JSON.stringify(row)).not.toContain(code!)
      expect(row.codeSalt).toMatch(/^[0-9a-f]{32}$/)
    })

    it.each([
      ['ten digits', '1380000000'],
      ['twelve digits', '138000000001'],
      ['a wrong network digit', '12800000000'],
      ['letters', '1380000000a'],
      ['an overlong segment', '1'.repeat(40)],
    ])('refuses %s in the SMS answer shape, sending nothing', async (_case, phone) => {
      const before = (await outbox(server)).length
      const { answer } = await requestCode(server, phone)
      expect(answer).toEqual({ isSuccess: false, errorMsg: '请输入正确的手机号' })
      expect(await outbox(server)).toHaveLength(before)
    })

    it('waits 60 seconds between two codes for one number', async () => {
      const phone = freshPhone()
      expect((await requestCode(server, phone)).answer.isSuccess).toBe(true)
      now += 59 * 1000
      const early = await requestCode(server, phone)
      expect(early.answer).toEqual({ isSuccess: false, errorMsg: '发送过于频繁，请60秒后再试' })
      expect(early.code).toBeNull()
      // Another number is not held up.
      expect((await requestCode(server, freshPhone())).answer.isSuccess).toBe(true)
      now += 1000
      expect((await requestCode(server, phone)).answer.isSuccess).toBe(true)
    })

    it('sends at most ten codes a day to one number, and again the next day', async () => {
      const phone = freshPhone()
      for (let i = 0; i < 10; i++) {
        expect((await requestCode(server, phone)).answer.isSuccess).toBe(true)
        now += 61 * 1000
      }
      expect((await requestCode(server, phone)).answer).toEqual({
        isSuccess: false,
        errorMsg: '今日验证码发送次数已达上限，请明天再试',
      })
      // 10:11 service time; the next service day starts at 16:00 UTC.
      now = Date.UTC(2026, 11, 23, 16, 0, 0)
      expect((await requestCode(server, phone)).answer.isSuccess).toBe(true)
    })

    it('sends at most 30 codes an hour for one client address, whatever the numbers', async () => {
      const address = '203.0.113.7'
      for (let i = 0; i < 30; i++) {
        expect((await requestCode(server, freshPhone(), address)).answer.isSuccess).toBe(true)
      }
      const refused = await requestCode(server, freshPhone(), address)
      expect(refused.answer).toEqual({ isSuccess: false, errorMsg: '发送过于频繁，请稍后再试' })
      expect((await requestCode(server, freshPhone(), '203.0.113.8')).answer.isSuccess).toBe(true)
      now += 60 * MINUTE
      expect((await requestCode(server, freshPhone(), address)).answer.isSuccess).toBe(true)
    })

    it('lets only one of two parallel sends to a number through', async () => {
      const phone = freshPhone()
      const answers = await Promise.all([requestCode(server, phone), requestCode(server, phone)])
      expect(answers.map((a) => a.answer.isSuccess).sort()).toEqual([false, true])
    })
  })

  describe('checking', () => {
    it('passes the right code once; the code is then used up', async () => {
      const phone = freshPhone()
      const { answer, code } = await requestCode(server, phone)
      expect(await checkCode(server.app, phone, code!, answer.codeId)).toEqual({
        isSuccess: true,
        message: '验证成功',
      })
      expect(await checkCode(server.app, phone, code!, answer.codeId)).toEqual({
        isSuccess: false,
        message: '验证码已使用，请重新获取',
      })
    })

    it.each([
      ['4 min 59 s', 5 * MINUTE - 1000, { isSuccess: true, message: '验证成功' }],
      ['5 min', 5 * MINUTE, { isSuccess: false, message: '验证码已过期，请重新获取' }],
    ])('after %s the code is %o', async (_case, wait, expected) => {
      const phone = freshPhone()
      const { answer, code } = await requestCode(server, phone)
      now += wait
      expect(await checkCode(server.app, phone, code!, answer.codeId)).toEqual(expected)
    })

    it('voids the code after five wrong tries, even for the right code', async () => {
      const phone = freshPhone()
      const { answer, code } = await requestCode(server, phone)
      const wrong = code === '000000' ? '111111' : '000000'
      const messages = []
      for (let i = 0; i < 5; i++)
        messages.push((await checkCode(server.app, phone, wrong, answer.codeId)).message)
      expect(messages).toEqual([...Array(4).fill('验证码错误'), '验证码错误次数过多，请重新获取'])
      expect(await checkCode(server.app, phone, code!, answer.codeId)).toEqual({
        isSuccess: false,
        message: '验证码错误次数过多，请重新获取',
      })
    })

    it('still takes the right code after four wrong tries', async () => {
      const phone = freshPhone()
      const { answer, code } = await requestCode(server, phone)
      const wrong = code === '000000' ? '111111' : '000000'
      for (let i = 0; i < 4; i++) await checkCode(server.app, phone, wrong, answer.codeId)
      expect((await checkCode(server.app, phone, code!, answer.codeId)).isSuccess).toBe(true)
    })

    it('counts parallel guesses against the same five tries', async () => {
      const phone = freshPhone()
      const { answer, code } = await requestCode(server, phone)
      const guesses = Array.from({ length: 12 }, (_, i) =>
        String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'),
      )
      await Promise.all(guesses.map((g) => checkCode(server.app, phone, g, answer.codeId)))
      expect((await checkCode(server.app, phone, code!, answer.codeId)).message).toBe(
        '验证码错误次数过多，请重新获取',
      )
    })

    it.each(['', '0'])('with codeId "%s" checks the latest code of the number', async (codeId) => {
      const phone = freshPhone()
      const { code } = await requestCode(server, phone)
      expect((await checkCode(server.app, phone, code!, codeId)).isSuccess).toBe(true)
    })

    it('a new code replaces the earlier one', async () => {
      const phone = freshPhone()
      const first = await requestCode(server, phone)
      now += 61 * 1000
      const second = await requestCode(server, phone)
      expect(await checkCode(server.app, phone, first.code!, first.answer.codeId)).toEqual({
        isSuccess: false,
        message: '验证码已过期，请重新获取',
      })
      expect((await checkCode(server.app, phone, second.code!, second.answer.codeId)).isSuccess).toBe(true)
    })

    it.each([
      ["another number's code id", 'other'],
      ['a code id that names nothing', '987654'],
      ['a code id that is not a number', 'abc'],
    ])('refuses %s', async (_case, which) => {
      const phone = freshPhone()
      const other = freshPhone()
      const mine = await requestCode(server, phone)
      const theirs = await requestCode(server, other)
      const codeId = which === 'other' ? theirs.answer.codeId! : which
      expect(await checkCode(server.app, phone, theirs.code!, codeId)).toEqual({
        isSuccess: false,
        message: '请先获取验证码',
      })
      // Nothing was counted against the number's own code.
      expect((await checkCode(server.app, phone, mine.code!, mine.answer.codeId)).isSuccess).toBe(true)
    })

    it('refuses a number that never got a code, and malformed calls in the SMS answer shape', async () => {
      expect(await checkCode(server.app, freshPhone(), '123456', '')).toEqual({
        isSuccess: false,
        message: '请先获取验证码',
      })
      const repeated = await server.app.inject({
        method: 'POST',
        url: `/api/Sms/check/${freshPhone()}?inputCode=1&inputCode=2`,
      })
      expect(repeated.json()).toEqual({ isSuccess: false, message: '验证码错误' })
    })
  })
})

describe('SMS delivery', () => {
  const cleanups: (() => Promise<void>)[] = []
  afterEach(async () => {
    for (const c of cleanups.splice(0)) await c()
  })

  it('keeps the console quiet without demo mode, and still fills the outbox', async () => {
    const said: string[] = []
    const server = await startTestServer({ demo: false, say: (line) => said.push(line) })
    cleanups.push(() => server.close())
    const { code } = await requestCode(server, '13600009999')
    expect(code).toMatch(/^[0-9]{6}$/)
    expect(said).toEqual([])
  })

  it('answers a failed delivery readably and does not count it against the number', async () => {
    let fail = true
    const delivered: string[] = []
    const server = await startTestServer({
      sms: {
        send: async (_phone, code) => {
          if (fail) throw new Error('gateway down')
          delivered.push(code)
        },
      },
    })
    cleanups.push(() => server.close())
    const send = () => server.app.inject({ method: 'POST', url: '/api/Sms/send/13600009998' })
    expect((await send()).json()).toEqual({ isSuccess: false, errorMsg: '短信发送失败，请稍后再试' })
    fail = false
    expect((await send()).json().isSuccess).toBe(true)
    expect(delivered).toHaveLength(1)
  })
})
