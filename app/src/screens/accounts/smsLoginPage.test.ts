/*
 * Drives the SMS sign-in from the filled-in form to what it leaves behind: requests, toasts, the
 * session in globalData, the device's credentials and the navigation. The tests share a setup of
 * fake timers and a fake device; each adds its mock server, opens the page over the login page,
 * then works its inputs and links. tap() settles after the click, so the awaited steps of the
 * sign-in are done when a test looks at the results.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '@/core/globalData'
import { nav, stack } from '@/core/navigator'
import {
  fakePlatform,
  itemAt,
  mockServer,
  mountScreen,
  type FakePlatform,
  type MountedScreen,
  type Reply,
} from '@/test'

const PHONE = '13800000001'
/**
 * The number and code are parts of the path; the client id and codeId follow in the query, which
 * is left out here.
 */
const SIGN_IN = `api/Account/login/${PHONE}/sms/246810`
const FAILED = '登录失败，请重新尝试'

async function openSmsSignIn(): Promise<MountedScreen> {
  const screen = await mountScreen('pages/login/LoginPage')
  nav.push('/pages/login/smsLoginPage')
  await screen.settle()
  return screen
}

async function fill(screen: MountedScreen, phone: string, code: string): Promise<void> {
  await screen.top().find('[data-test="phone"]').setValue(phone)
  await screen.top().find('[data-test="code"]').setValue(code)
}

async function tap(screen: MountedScreen, name: string): Promise<void> {
  await screen.top().find(`[data-test="${name}"]`).trigger('click')
  await screen.settle()
}

describe('SMS sign-in', () => {
  let device: FakePlatform
  let resets: string[]

  beforeEach(() => {
    vi.useFakeTimers()
    // The stored number differs from PHONE, so a test can see whether the sign-in overwrote it;
    // the password is there to show that it stays.
    device = fakePlatform({ credentials: { phone: '13900000009', password: 'kept-password' } })
    globalData.clientId = 'cid#1'
    resets = []
  })

  async function open(): Promise<MountedScreen> {
    const screen = await openSmsSignIn()
    // Replaced only once the page is open. From here a reset just records its URL and leaves the
    // stack alone, so the page is still on top afterwards.
    vi.spyOn(nav, 'reset').mockImplementation((url) => void resets.push(url))
    return screen
  }

  it('shows the number and code inputs, the code link and "登录"', async () => {
    mockServer()
    const screen = await open()
    const top = screen.top()
    expect(top.find('[data-test="phone"]').attributes()).toMatchObject({
      maxlength: '11',
      placeholder: '输入手机号',
    })
    expect(top.find('[data-test="code"]').attributes()).toMatchObject({
      maxlength: '6',
      placeholder: '验证码',
    })
    expect(top.find('[data-test="code-link"]').text()).toBe('获取验证码')
    expect(top.find('[data-test="submit"]').text()).toBe('登录')
    expect(top.find('[data-test="password"]').exists()).toBe(false)
  })

  // Each row breaks one rule: a number of ten digits, one short, then a code of three characters
  // where four are needed.
  it.each([
    ['1380000000', '246810', '请输入正确的手机号'],
    [PHONE, '246', '请输入正确的验证码'],
  ])('refuses %j / %j before any call', async (phone, code, toast) => {
    const server = mockServer()
    const screen = await open()
    await fill(screen, phone, code)
    await tap(screen, 'submit')
    expect(device.toasts).toEqual([toast])
    expect(server.calls).toHaveLength(0)
  })

  it('signs in without a code asked for: empty codeId, the push client id as uni_cid, no header', async () => {
    const server = mockServer().on('POST', SIGN_IN, { body: { isOK: true, data: { token: 'sms-token' } } })
    const screen = await open()
    await fill(screen, PHONE, '246810')
    await tap(screen, 'submit')
    // The # has to be escaped as %23, or it would begin the URL's fragment and cut off the rest of
    // the query.
    expect(server.calls.map((c) => c.url)).toEqual([`${SIGN_IN}?uni_cid=cid%231&codeId=`])
    expect(server.calls[0]?.headers).toEqual({})
    expect(itemAt(server.calls, 0).body).toBeUndefined()
  })

  it('keeps the token on the device and leaves the stored password alone', async () => {
    // The sign-in succeeds only when 'c-9' from the send answer comes back as codeId, so the token
    // below also proves that hand-over.
    mockServer()
      .on('POST', `api/Sms/send/${PHONE}`, { body: { isSuccess: 1, codeId: 'c-9' } })
      .on('POST', SIGN_IN, (call) => ({
        body: call.query.codeId === 'c-9' ? { isOK: true, data: { token: 'sms-token' } } : { isOK: false },
      }))
    const screen = await open()
    await fill(screen, PHONE, '246810')
    await tap(screen, 'code-link')
    expect(screen.top().find('[data-test="code-link"]').text()).toBe('60s后重新获取')
    await tap(screen, 'submit')
    expect(globalData.token).toBe('sms-token')
    expect(globalData.phone).toBe(PHONE)
    expect(device.credentials).toEqual({ phone: PHONE, password: 'kept-password', token: 'sms-token' })
    expect(resets).toEqual(['/pages/user/index'])
  })

  // Each entry holds a name, the reply, the expected toasts in order and what is still written.
  // The phone is kept as soon as the answer counts as ok, before its data is looked at, so the two
  // replies that get that far without data leave it behind; a refused or failed call writes
  // nothing.
  const answers: [string, Reply, string[], Partial<Record<'phone' | 'token', string>>][] = [
    ['isOK false', { body: { isOK: false, errorMsg: '验证码错误' } }, ['验证码错误'], {}],
    ['isOK 0', { body: { isOK: 0, errorMsg: '该手机号未注册' } }, ['该手机号未注册'], {}],
    ['no data', { body: { isOK: true, data: null } }, [FAILED], { phone: PHONE }],
    [
      'an error envelope',
      { body: { status: 'error', errorMsg: '服务忙' } },
      ['服务忙', FAILED],
      { phone: PHONE },
    ],
    ['HTTP 500', { status: 500 }, ['网络走丢了，请您重新尝试', FAILED], {}],
    ['no answer', { networkError: true }, [FAILED], {}],
  ]

  it.each(answers)('stays signed out after %s', async (_, reply, toasts, written) => {
    mockServer().on('POST', SIGN_IN, reply)
    const screen = await open()
    await fill(screen, PHONE, '246810')
    await tap(screen, 'submit')
    expect(device.toasts).toEqual(toasts)
    expect(globalData.token).toBe('')
    expect(globalData.phone).toBe(written.phone ?? '')
    // An empty `written` demands the starting credentials unchanged, with no token added.
    expect(device.credentials).toEqual({ phone: '13900000009', password: 'kept-password', ...written })
    expect(resets).toEqual([])
    expect(screen.topPath()).toBe('pages/login/smsLoginPage')
  })

  it('the back icon goes back after 300 ms', async () => {
    mockServer()
    const screen = await open()
    await tap(screen, 'back-icon')
    vi.advanceTimersByTime(300)
    await screen.settle()
    expect(stack.map((e) => e.path)).toEqual(['pages/login/LoginPage'])
  })
})
