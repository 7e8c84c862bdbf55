/*
 * Mounts the sign-in screen on a fake device and a mocked server, then works it as a resident
 * would, through its inputs, button and links. Each test sets up the server's answers before
 * opening the screen, submits, and reads the outcome from the recorded calls, the toasts, the
 * global state, the stored credentials and the stack. The reset to the main screen is only
 * recorded, so the sign-in screen stays on top even after a success.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/core/config'
import { globalData } from '@/core/globalData'
import { nav } from '@/core/navigator'
import { fakePlatform, mockServer, mountScreen, type FakePlatform, type MountedScreen } from '@/test'

/**
 * The number and the password are part of the path, so the mocked answer fits only this exact
 * pair; the query with the client id is not part of the match.
 */
const LOGIN_PATH = 'api/Account/login/13800000001/right-pass'

/**
 * Settling after the click lets the chain of awaits behind the button finish, so the callers can
 * assert straight away.
 */
async function fillAndSubmit(screen: MountedScreen, phone: string, password: string): Promise<void> {
  await screen.top().find('[data-test="phone"]').setValue(phone)
  await screen.top().find('[data-test="password"]').setValue(password)
  await screen.top().find('.login__submit').trigger('click')
  await screen.settle()
}

describe('password sign-in', () => {
  let device: FakePlatform
  let resets: string[]

  beforeEach(() => {
    // Differs from the pair the tests type in, which shows whether a sign-in rewrote the stored
    // entries or left them alone.
    device = fakePlatform({ credentials: { phone: '13900000009', password: 'earlier-pass' } })
    globalData.clientId = 'cid-1'
    resets = []
  })

  async function open(): Promise<MountedScreen> {
    // The screen is mounted first and the reset replaced afterwards, so the mock affects only what
    // the test does next.
    const screen = await mountScreen('pages/login/LoginPage')
    // The main screen has its own tests; here only the reset to it matters.
    vi.spyOn(nav, 'reset').mockImplementation((url) => {
      resets.push(url)
    })
    return screen
  }

  it('shows its controls: logo, icons, masked password, remember on', async () => {
    mockServer()
    const screen = await open()
    const top = screen.top()
    const pictures = top.findAll('img').map((img) => img.attributes('src'))
    expect(pictures).toEqual(
      expect.arrayContaining([
        '/static/ui/login/loginbg.png',
        '/static/logo.png',
        '/static/ui/login/phone.png',
        '/static/ui/login/password.png',
        '/static/ui/login/password-ear.png',
        '/static/ui/function/select.png',
      ]),
    )
    expect(top.find('[data-test="phone"]').attributes()).toMatchObject({
      maxlength: '11',
      placeholder: '输入手机号',
    })
    expect(top.find('[data-test="password"]').attributes()).toMatchObject({
      maxlength: '24',
      placeholder: '密码',
      type: 'password',
    })
    for (const text of ['记住密码', '忘记密码', '登录', '验证码登录', '还没有账号，注册一个？']) {
      expect(top.text()).toContain(text)
    }
  })

  it('flips the eye and the remember mark', async () => {
    mockServer()
    const screen = await open()
    // The eye changes only the input's type, from "password" to "text", and swaps its own picture
    // along with it.
    await screen.top().find('[data-test="eye"]').trigger('click')
    expect(screen.top().find('[data-test="password"]').attributes('type')).toBe('text')
    expect(screen.top().find('[data-test="eye"]').attributes('src')).toBe(
      '/static/ui/login/password-ear-close.png',
    )
    await screen.top().find('[data-test="remember"]').trigger('click')
    expect(screen.top().find('[data-test="remember"] img').exists()).toBe(false)
    expect(screen.top().find('.login__mark--empty').exists()).toBe(true)
  })

  // The bounds are tried from just outside: "12345678901" has a 2 as its second digit,
  // "1380000000" has only 10 digits, and "abcd" is one character short of the minimum of 5.
  it.each([
    ['12345678901', 'right-pass', '请输入正确的手机号'],
    ['1380000000', 'right-pass', '请输入正确的手机号'],
    ['', 'right-pass', '请输入正确的手机号'],
    ['13800000001', 'abcd', '请输入正确的密码'],
    ['13800000001', '', '请输入正确的密码'],
  ])('refuses %j / %j before any call: %s', async (phone, password, toast) => {
    const server = mockServer()
    const screen = await open()
    await fillAndSubmit(screen, phone, password)
    // The whole list is compared, so exactly one toast may appear: the checks stop at the first
    // failure.
    expect(device.toasts).toEqual([toast])
    expect(server.calls).toHaveLength(0)
  })

  it('sends a 5-character password', async () => {
    // Five characters is the shortest password that passes the check, so together with the "abcd"
    // case above this pins the limit from both sides.
    const server = mockServer().on('POST', 'api/Account/login/13800000001/abcde', {
      body: { data: { token: 't' } },
    })
    const screen = await open()
    await fillAndSubmit(screen, '13800000001', 'abcde')
    // The client id set before each test travels as the cid query parameter.
    expect(server.calls.map((c) => c.url)).toEqual(['api/Account/login/13800000001/abcde?cid=cid-1'])
    expect(server.calls[0]?.headers).toEqual({})
  })

  it.each([
    [true, { phone: '13800000001', password: 'right-pass' }],
    [false, { phone: '13900000009', password: 'earlier-pass' }],
  ])('signs in (remember %s) and resets the stack to the main screen', async (remember, stored) => {
    mockServer().on('POST', LOGIN_PATH, { body: { data: { token: 'new-token' } } })
    const screen = await open()
    // The remember mark starts switched on, so a single click turns it off.
    if (!remember) await screen.top().find('[data-test="remember"]').trigger('click')
    await fillAndSubmit(screen, '13800000001', 'right-pass')
    expect(globalData.token).toBe('new-token')
    expect(globalData.phone).toBe('13800000001')
    // Without "remember" the earlier pair stays in place: signing in then neither stores the new
    // entries nor clears the old ones.
    expect(device.credentials).toEqual(stored)
    // The token itself is never kept on the device by this screen.
    expect(device.credentialWrites.map((w) => w.key)).not.toContain('token')
    expect(resets).toEqual(['/pages/user/index'])
  })

  it('stays put when the server refuses: token empty, entries unchanged', async () => {
    // A refusal arrives as an ordinary answer whose envelope says "error"; the screen adds no
    // toast of its own, so the message must show up only once.
    mockServer().on('POST', LOGIN_PATH, { body: { status: 'error', errorMsg: '手机号或密码错误' } })
    const screen = await open()
    await fillAndSubmit(screen, '13800000001', 'right-pass')
    expect(device.toasts).toEqual(['手机号或密码错误'])
    expect(globalData.token).toBe('')
    // No write at all is allowed here, although the remember mark is still on.
    expect(device.credentialWrites).toEqual([])
    expect(resets).toEqual([])
    expect(screen.topPath()).toBe('pages/login/LoginPage')
  })

  it.each([
    ['HTTP 500', { status: 500 }, '服务异常，请稍后再试或反馈问题'],
    ['HTTP 404', { status: 404 }, '请求失败，请稍后再试或反馈问题'],
    ['no answer', { networkError: true }, '网络连接失败，请检查网络后重试'],
  ])('toasts the failure after %s', async (_, reply, toast) => {
    mockServer().on('POST', LOGIN_PATH, reply)
    const screen = await open()
    await fillAndSubmit(screen, '13800000001', 'right-pass')
    expect(device.toasts.at(-1)).toBe(toast)
    // The platform's raw error text must not reach the resident; a transport failure is replaced
    // by the screen's own wording.
    expect(device.toasts.join()).not.toContain('request:fail')
    expect(globalData.token).toBe('')
    expect(resets).toEqual([])
  })

  it('a call that times out gets the same connection toast', async () => {
    // The clock is faked before the call goes out, so that the call's timeout is set on the fake
    // clock and can be reached without waiting.
    vi.useFakeTimers()
    mockServer().on('POST', LOGIN_PATH, { hang: true })
    const screen = await open()
    await fillAndSubmit(screen, '13800000001', 'right-pass')
    // Nothing is shown while the call hangs; the toast may come only once the configured timeout
    // has passed.
    expect(device.toasts).toEqual([])
    vi.advanceTimersByTime(config.timeoutMs)
    await screen.settle()
    expect(device.toasts).toEqual(['网络连接失败，请检查网络后重试'])
    expect(resets).toEqual([])
  })

  it.each([
    ['忘记密码', 'pages/login/register', { type: '1' }],
    ['验证码登录', 'pages/login/smsLoginPage', {}],
    ['还没有账号，注册一个？', 'pages/login/register', { type: '0' }],
  ])('"%s" opens %s', async (text, path, query) => {
    mockServer()
    const screen = await open()
    // Matches on the exact text, so a container that holds this link among other texts is not
    // picked by mistake.
    const link = screen
      .top()
      .findAll('span, div')
      .find((el) => el.text() === text)
    await link!.trigger('click')
    await screen.settle()
    expect(screen.topPath()).toBe(path)
    const { stack } = await import('@/core/navigator')
    // The type in the query is what makes the shared register screen reset a password ("1") or
    // register a new number ("0").
    expect(stack.at(-1)?.query).toEqual(query)
  })
})
