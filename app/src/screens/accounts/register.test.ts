import { beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '@/core/globalData'
import { nav, stack } from '@/core/navigator'
import { screenUrl } from '@/core/url'
import { fakePlatform, itemAt, mockServer, mountScreen, type FakePlatform, type MountedScreen } from '@/test'

const PHONE = '13800000001'
const SEND = `api/Sms/send/${PHONE}`
const CHECK = `api/Sms/check/${PHONE}`
const REGISTER = `api/Account/register/${PHONE}/pass`
const RESET = `api/Account/change-pwd/${PHONE}/pass`

/** The registration screen over the sign-in screen, so that a back has somewhere to go. */
async function openRegister(query: Record<string, unknown> = {}): Promise<MountedScreen> {
  const screen = await mountScreen('pages/login/LoginPage')
  nav.push(screenUrl('/pages/login/register', 'type' in query ? { type: query.type } : undefined))
  await screen.settle()
  return screen
}

async function fill(screen: MountedScreen, fields: { phone?: string; code?: string; password?: string }) {
  for (const [name, value] of Object.entries(fields)) {
    await screen.top().find(`[data-test="${name}"]`).setValue(value)
  }
}

async function tap(screen: MountedScreen, name: string): Promise<void> {
  await screen.top().find(`[data-test="${name}"]`).trigger('click')
  await screen.settle()
}

function link(screen: MountedScreen) {
  return screen.top().find('[data-test="code-link"]')
}

describe('registration and password reset', () => {
  let device: FakePlatform
  let resets: string[]

  beforeEach(() => {
    vi.useFakeTimers()
    device = fakePlatform({ credentials: { phone: '13900000009', password: 'earlier' } })
    globalData.phone = '13700000007'
    resets = []
  })

  function recordResets(): void {
    // The main screen has its own tests; only the reset to it matters here.
    vi.spyOn(nav, 'reset').mockImplementation((url) => void resets.push(url))
  }

  describe('mode', () => {
    it.each([
      ['type "0" registers, with an empty number', { type: '0' }, '注册', ''],
      ['type "1" resets, with the number filled in', { type: '1' }, '确定', '13700000007'],
      ['another type resets', { type: '7' }, '确定', '13700000007'],
      ['an empty type resets', { type: '' }, '确定', '13700000007'],
      ['no type (from the settings) resets', {}, '确定', '13700000007'],
    ])('%s', async (_, query, button, phone) => {
      mockServer()
      const screen = await openRegister(query)
      expect(screen.topPath()).toBe('pages/login/register')
      expect(screen.top().find('[data-test="submit"]').text()).toBe(button)
      expect((screen.top().find('[data-test="phone"]').element as HTMLInputElement).value).toBe(phone)
    })

    it('shows the inputs, icons and the masked password with its eye', async () => {
      mockServer()
      const screen = await openRegister({ type: '0' })
      const top = screen.top()
      expect(top.findAll('img').map((i) => i.attributes('src'))).toEqual(
        expect.arrayContaining([
          '/static/ui/login/loginbg.png',
          '/static/logo.png',
          '/static/Back-icon.png',
          '/static/ui/login/phone.png',
          '/static/ui/login/code.png',
          '/static/ui/login/password.png',
          '/static/ui/login/password-ear.png',
        ]),
      )
      expect(top.find('[data-test="phone"]').attributes()).toMatchObject({
        maxlength: '11',
        placeholder: '输入手机号',
      })
      expect(top.find('[data-test="code"]').attributes()).toMatchObject({
        maxlength: '6',
        placeholder: '验证码',
      })
      expect(top.find('[data-test="password"]').attributes()).toMatchObject({
        maxlength: '24',
        placeholder: '请设置密码',
        type: 'password',
      })
      await tap(screen, 'eye')
      expect(screen.top().find('[data-test="password"]').attributes('type')).toBe('text')
      expect(screen.top().find('[data-test="eye"]').attributes('src')).toBe(
        '/static/ui/login/password-ear-close.png',
      )
    })
  })

  describe('the code link', () => {
    it('counts down from 60 after a sent code, inactive until it is back to "获取验证码"', async () => {
      const server = mockServer().on('POST', SEND, { body: { isSuccess: true, codeId: 77, errorMsg: '' } })
      const screen = await openRegister({ type: '0' })
      expect(link(screen).text()).toBe('获取验证码')
      await fill(screen, { phone: PHONE })
      await tap(screen, 'code-link')
      expect(device.toasts).toEqual(['验证码发送成功'])
      expect(link(screen).text()).toBe('60s后重新获取')
      expect(link(screen).classes()).toContain('acct-code-link--waiting')

      await tap(screen, 'code-link')
      expect(server.callsTo('POST', SEND)).toHaveLength(1)

      vi.advanceTimersByTime(1000)
      await screen.settle()
      expect(link(screen).text()).toBe('59s后重新获取')
      vi.advanceTimersByTime(58_000)
      await screen.settle()
      expect(link(screen).text()).toBe('1s后重新获取')
      vi.advanceTimersByTime(1000)
      await screen.settle()
      expect(link(screen).text()).toBe('获取验证码')
      expect(link(screen).classes()).not.toContain('acct-code-link--waiting')

      await tap(screen, 'code-link')
      expect(server.callsTo('POST', SEND)).toHaveLength(2)
      expect(server.calls[0]?.headers).toEqual({})
      expect(itemAt(server.calls, 0).body).toBeUndefined()
    })

    it('ends with the screen: no tick is left running once the resident has gone back', async () => {
      mockServer().on('POST', SEND, { body: { isSuccess: true, codeId: 1 } })
      const screen = await openRegister({ type: '0' })
      await fill(screen, { phone: PHONE })
      await tap(screen, 'code-link')
      expect(vi.getTimerCount()).toBe(1)
      await tap(screen, 'back-icon')
      vi.advanceTimersByTime(300)
      await screen.settle()
      expect(screen.topPath()).toBe('pages/login/LoginPage')
      expect(vi.getTimerCount()).toBe(0)
    })

    it.each([
      [
        'false',
        { isSuccess: false, errorMsg: '发送过于频繁，请60秒后再试' },
        ['发送过于频繁，请60秒后再试'],
        false,
      ],
      ['0', { isSuccess: 0, errorMsg: '手机号无效' }, ['手机号无效'], false],
      ['missing', { codeId: 5 }, ['验证码发送成功'], true],
    ])('isSuccess %s', async (_, body, toasts, counting) => {
      mockServer().on('POST', SEND, { body })
      const screen = await openRegister({ type: '0' })
      await fill(screen, { phone: PHONE })
      await tap(screen, 'code-link')
      expect(device.toasts).toEqual(toasts)
      expect(link(screen).text()).toBe(counting ? '60s后重新获取' : '获取验证码')
    })

    it('starts no countdown when the call fails, and refuses a wrong number before any call', async () => {
      const server = mockServer().on('POST', SEND, { status: 500 })
      const screen = await openRegister({ type: '0' })
      await fill(screen, { phone: '12345' })
      await tap(screen, 'code-link')
      expect(device.toasts).toEqual(['请输入正确的手机号'])
      expect(server.calls).toHaveLength(0)

      await fill(screen, { phone: PHONE })
      await tap(screen, 'code-link')
      expect(device.toasts).toEqual(['请输入正确的手机号', '网络走丢了，请您重新尝试'])
      expect(link(screen).text()).toBe('获取验证码')
    })
  })

  describe('the main button', () => {
    it.each([
      [{ phone: '1380000000', code: '1234', password: 'pass' }, '请输入正确的手机号'],
      [{ phone: PHONE, code: '123', password: 'pass' }, '请输入正确的验证码'],
      [{ phone: PHONE, code: '1234', password: 'abc' }, '请输入正确的密码'],
    ])('refuses %j before any call: %s', async (fields, toast) => {
      const server = mockServer()
      const screen = await openRegister({ type: '0' })
      await fill(screen, fields)
      await tap(screen, 'submit')
      expect(device.toasts).toEqual([toast])
      expect(server.calls).toHaveLength(0)
    })

    it('accepts a 4-character code and password, and checks with codeId 0 before any code was sent', async () => {
      const server = mockServer().on('POST', CHECK, { body: { isSuccess: false, message: '验证码错误' } })
      const screen = await openRegister({ type: '0' })
      await fill(screen, { phone: PHONE, code: '1234', password: 'abcd' })
      await tap(screen, 'submit')
      expect(server.calls.map((c) => c.url)).toEqual([`${CHECK}?inputCode=1234&codeId=0`])
      expect(server.calls[0]?.headers).toEqual({})
    })

    it('checks with the codeId of the last code sent', async () => {
      const server = mockServer()
        .on('POST', SEND, { body: { isSuccess: true, codeId: 'c-42' } })
        .on('POST', CHECK, { body: { isSuccess: 0, message: '验证码已过期，请重新获取' } })
      const screen = await openRegister({ type: '0' })
      await fill(screen, { phone: PHONE, code: '654321', password: 'pass' })
      await tap(screen, 'code-link')
      await tap(screen, 'submit')
      expect(server.callsTo('POST', CHECK).map((c) => c.query)).toEqual([
        { inputCode: '654321', codeId: 'c-42' },
      ])
      expect(device.toasts.at(-1)).toBe('验证码已过期，请重新获取')
      expect(server.callsTo('POST', REGISTER)).toHaveLength(0)
    })

    it('a second tap while the first send is under way sends nothing more', async () => {
      const server = mockServer()
        .on('POST', CHECK, { delay: 50, body: { isSuccess: true } })
        .on('POST', REGISTER, { body: { data: { token: 'new-token' } } })
      const screen = await openRegister({ type: '0' })
      recordResets()
      await fill(screen, { phone: PHONE, code: '1234', password: 'pass' })
      await tap(screen, 'submit')
      await tap(screen, 'submit')
      vi.advanceTimersByTime(50)
      await screen.settle()
      expect(server.calls.map((c) => c.path)).toEqual([CHECK, REGISTER])
      expect(resets).toEqual(['/pages/user/index'])
    })

    it.each([
      ['false', false],
      ['0', 0],
    ])('stops at a check answered with isSuccess %s', async (_, isSuccess) => {
      const server = mockServer().on('POST', CHECK, { body: { isSuccess, message: '验证码错误' } })
      const screen = await openRegister({ type: '0' })
      await fill(screen, { phone: PHONE, code: '1234', password: 'pass' })
      await tap(screen, 'submit')
      expect(device.toasts).toEqual(['验证码错误'])
      expect(server.calls.map((c) => c.path)).toEqual([CHECK])
    })
  })

  describe('registration', () => {
    it('signs the new resident in: token, number, both entries, stack reset to the main screen', async () => {
      const server = mockServer()
        .on('POST', CHECK, { body: { isSuccess: true, message: '验证成功' } })
        .on('POST', REGISTER, { body: { data: { token: 'new-token' } } })
      const screen = await openRegister({ type: '0' })
      recordResets()
      await fill(screen, { phone: PHONE, code: '1234', password: 'pass' })
      await tap(screen, 'submit')
      expect(server.callsTo('POST', REGISTER)[0]?.headers).toEqual({})
      expect(globalData.token).toBe('new-token')
      expect(globalData.phone).toBe(PHONE)
      expect(device.credentials).toEqual({ phone: PHONE, password: 'pass' })
      expect(resets).toEqual(['/pages/user/index'])
    })

    it('stays on a refusal: number taken over, token and entries untouched', async () => {
      mockServer()
        .on('POST', CHECK, { body: { isSuccess: true } })
        .on('POST', REGISTER, { body: { status: 'error', errorMsg: '该手机号已注册' } })
      const screen = await openRegister({ type: '0' })
      recordResets()
      await fill(screen, { phone: PHONE, code: '1234', password: 'pass' })
      await tap(screen, 'submit')
      expect(device.toasts).toEqual(['该手机号已注册'])
      expect(globalData.phone).toBe(PHONE)
      expect(globalData.token).toBe('')
      expect(device.credentialWrites).toEqual([])
      expect(resets).toEqual([])
      expect(screen.topPath()).toBe('pages/login/register')
    })
  })

  describe('password reset', () => {
    it('stores the number and the new password, then goes back after 300 ms', async () => {
      globalData.token = 'signed-in'
      mockServer()
        .on('POST', CHECK, { body: { isSuccess: true } })
        .on('POST', RESET, { body: { status: 'ok' } })
      const screen = await openRegister({ type: '1' })
      await fill(screen, { phone: PHONE, code: '1234', password: 'pass' })
      await tap(screen, 'submit')
      expect(device.credentials).toEqual({ phone: PHONE, password: 'pass' })
      expect(globalData.token).toBe('signed-in')
      expect(globalData.phone).toBe('13700000007')
      vi.advanceTimersByTime(299)
      await screen.settle()
      expect(screen.topPath()).toBe('pages/login/register')
      vi.advanceTimersByTime(1)
      await screen.settle()
      expect(screen.topPath()).toBe('pages/login/LoginPage')
    })

    it('keeps the stored password when the server answers "error"', async () => {
      mockServer()
        .on('POST', CHECK, { body: { isSuccess: true } })
        .on('POST', RESET, { body: { status: 'error', errorMsg: '该手机号未注册' } })
      const screen = await openRegister({ type: '1' })
      await fill(screen, { phone: PHONE, code: '1234', password: 'pass' })
      await tap(screen, 'submit')
      vi.advanceTimersByTime(1000)
      await screen.settle()
      expect(device.toasts).toEqual(['该手机号未注册'])
      expect(device.credentials).toEqual({ phone: '13900000009', password: 'earlier' })
      expect(screen.topPath()).toBe('pages/login/register')
    })
  })

  it('the back icon goes back after 300 ms', async () => {
    mockServer()
    const screen = await openRegister({ type: '0' })
    await tap(screen, 'back-icon')
    vi.advanceTimersByTime(299)
    await screen.settle()
    expect(stack.map((e) => e.path)).toEqual(['pages/login/LoginPage', 'pages/login/register'])
    vi.advanceTimersByTime(1)
    await screen.settle()
    expect(stack.map((e) => e.path)).toEqual(['pages/login/LoginPage'])
  })
})
