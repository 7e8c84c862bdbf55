/*
 * Checks the settings screen through its rendered page: its rows, the screens they open and the
 * sign-out, plus two screens that show nothing but a title bar. The tests run on a fake platform
 * and a mock server, mount screens on the navigator's stack and click elements found by their
 * data-test attribute. Results are read from the top screen, the stack, the shared globalData and
 * the fake device's credentials. Clicks start asynchronous work, so screen.settle() has to run
 * before the results are read.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { globalData } from '@/core/globalData'
import { nav, stack } from '@/core/navigator'
import {
  deferredReply,
  fakePlatform,
  itemAt,
  mockServer,
  mountScreen,
  type FakePlatform,
  type MountedScreen,
  type Reply,
} from '@/test'

const SETTINGS = '/pages/user/homepages/my/seetingPage/seetingPage'

/** The settings screen over a screen that makes no calls of its own. */
async function openSettings(): Promise<MountedScreen> {
  // The address screen goes underneath first, so settings is the second entry of the stack. The
  // sign-out tests can then show that both entries give way to the sign-in page.
  const screen = await mountScreen('pages/user/homepages/my/myAddressPage/myAddressPage')
  nav.push(SETTINGS)
  await screen.settle()
  return screen
}

function rows(screen: MountedScreen) {
  return screen.top().findAll('[data-test="setting-row"]')
}

describe('settings', () => {
  let device: FakePlatform

  beforeEach(() => {
    // The installed build's version must not leak into the version row.
    device = fakePlatform({
      version: '2.4.0',
      credentials: { phone: '13800000001', password: 'secret', token: 'stored-token' },
    })
  })

  it('lists the three rows: arrows for the two links, the fixed version text', async () => {
    mockServer()
    const screen = await openSettings()
    expect(screen.top().find('.sf-title').text()).toBe('设置')
    // A row without an image yields null, which tells the version row apart from a link with a
    // wrong arrow.
    const shown = rows(screen).map((row) => ({
      text: row.text(),
      arrow: row.find('img').exists() ? row.find('img').attributes('src') : null,
    }))
    expect(shown).toEqual([
      { text: '修改密码', arrow: '/static/ui/next.png' },
      { text: '隐私政策', arrow: '/static/ui/next.png' },
      { text: '版本信息1.0.0', arrow: null },
    ])
    expect(screen.top().find('[data-test="sign-out"]').text()).toBe('退出登录')
  })

  it('"修改密码" opens the reset with the signed-in number filled in', async () => {
    mockServer()
    globalData.phone = '13800000001'
    const screen = await openSettings()
    await itemAt(rows(screen), 0).trigger('click')
    await screen.settle()
    // The push carries no query, so `type` is undefined and modeFromType answers 'reset';
    // registering needs 0 or '0'.
    expect(stack.at(-1)).toMatchObject({ path: 'pages/login/register', query: {} })
    expect(screen.top().find('[data-test="submit"]').text()).toBe('确定')
    expect((screen.top().find('[data-test="phone"]').element as HTMLInputElement).value).toBe('13800000001')
  })

  it('"隐私政策" opens the privacy policy; the version row opens nothing', async () => {
    mockServer()
    const screen = await openSettings()
    // The version row is clicked first, while settings is on top: had it opened something, the
    // path check would fail before the link gets its turn.
    await itemAt(rows(screen), 2).trigger('click')
    await screen.settle()
    expect(screen.topPath()).toBe('pages/user/homepages/my/seetingPage/seetingPage')
    await itemAt(rows(screen), 1).trigger('click')
    await screen.settle()
    expect(screen.topPath()).toBe('pages/user/homepages/my/seetingPage/privacyPage/privacyPage')
    expect(screen.top().find('.sf-title').text()).toBe('隐私政策')
  })

  describe('sign-out', () => {
    // Runs after the outer beforeEach. The session token differs from the device's 'stored-token',
    // so the tests can tell which of the two is sent for revocation.
    beforeEach(() => {
      Object.assign(globalData, {
        token: 'tok/1+',
        phone: '13800000001',
        name: '张三',
        communityId: 12,
        clientId: 'cid-1',
      })
    })

    it.each<[string, Reply]>([
      ['accepted', { body: { status: 'ok' } }],
      ['refused with HTTP 500', { status: 500 }],
      ['never reached', { networkError: true }],
    ])('forgets the sign-in everywhere and asks the server to revoke the token (%s)', async (_, reply) => {
      const server = mockServer().on('POST', 'api/Account/logout', reply)
      const screen = await openSettings()
      await screen.top().find('[data-test="sign-out"]').trigger('click')
      await screen.settle()

      expect(globalData.token).toBe('')
      expect(device.credentials).toEqual({ phone: '', password: '', token: '' })
      expect(stack.map((e) => e.path)).toEqual(['pages/login/LoginPage'])
      // Everything else stays for the next sign-in to overwrite.
      expect(globalData).toMatchObject({
        phone: '13800000001',
        name: '张三',
        communityId: 12,
        clientId: 'cid-1',
      })

      const revoke = itemAt(server.callsTo('POST', 'api/Account/logout'), 0)
      // signOut reads the token before it clears globalData, so the request still carries 'tok/1+'
      // although the session token is empty by now.
      expect(revoke.headers).toEqual({ Authorize: 'tok/1+' })
      expect(revoke.body).toBeUndefined()
      expect(server.calls).toHaveLength(1)
      // The resident is on the sign-in screen already: the revocation shows nothing, whatever its outcome.
      expect(device.loadingShown).toEqual([])
      expect(device.toasts).toEqual([])
    })

    it('does not wait for the revocation', async () => {
      // The reply is held back until release, so reaching the sign-in page before that proves that
      // signOut does not await the call. The late 404 must then pass without a toast.
      const answer = deferredReply()
      mockServer().on('POST', 'api/Account/logout', answer.responder)
      const screen = await openSettings()
      await screen.top().find('[data-test="sign-out"]').trigger('click')
      await screen.settle()
      expect(stack.map((e) => e.path)).toEqual(['pages/login/LoginPage'])
      answer.release({ status: 404 })
      await screen.settle()
      expect(device.toasts).toEqual([])
    })
  })
})

describe('screens with their title bar only', () => {
  it.each([
    ['pages/user/homepages/my/changePasswordPage/changePasswordPage', '修改密码'],
    ['pages/user/homepages/my/seetingPage/userSeetingPage/userSeetingPage', '个人信息设置'],
  ] as const)('%s shows "%s" and the back item', async (path, title) => {
    fakePlatform()
    mockServer()
    const screen = await mountScreen(path)
    expect(screen.top().find('.sf-title').text()).toBe(title)
    expect(screen.top().find('[data-test="back"]').exists()).toBe(true)
    expect(screen.top().find('.sf-body').text()).toBe('')
  })
})
