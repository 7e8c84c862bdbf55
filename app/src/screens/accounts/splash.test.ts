import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { globalData } from '@/core/globalData'
import { onLoad, onShow } from '@/core/lifecycle'
import { nav, resetNavigator, stack } from '@/core/navigator'
import { startApp } from '@/core/startup'
import { registry, type ScreenEntry } from '@/screens/registry'
import { fakePlatform, itemAt, mockServer, mountScreen, settle, type Reply } from '@/test'

const LOGIN_CALL = 'api/Account/login/13800000001/secret%2F1?cid=push%231'
const LOGIN_ROUTE = 'api/Account/login/13800000001/secret%2F1'
const STORED = { phone: '13800000001', password: 'secret/1' }
const TO_MAIN = { from: 'pages/login/splash', to: '/pages/user/index' }

describe('splash', () => {
  let replaced: { from: string | undefined; to: string }[]

  beforeEach(() => {
    vi.useFakeTimers()
    replaced = []
    globalData.clientId = 'push#1'
    // The main screen is not under test here: record which entry the splash replaces, and with what.
    vi.spyOn(nav, 'replaceEntry').mockImplementation((key, url) => {
      replaced.push({ from: stack.find((e) => e.key === key)?.path, to: url })
    })
  })

  it('shows the splash picture and goes to the main screen at once with a stored token', async () => {
    const device = fakePlatform({ credentials: { token: 'stored-token' } })
    const server = mockServer()
    const screen = await mountScreen('pages/login/splash')
    expect(screen.top().find('img').attributes('src')).toBe('/static/ui/login/splash-bg.png')
    expect(replaced).toEqual([TO_MAIN])
    expect(globalData.token).toBe('stored-token')
    expect(server.calls).toHaveLength(0)
    expect(device.credentialWrites).toHaveLength(0)
  })

  it('waits 3000 ms and goes on signed out when nothing is stored', async () => {
    fakePlatform()
    const server = mockServer()
    await mountScreen('pages/login/splash')
    vi.advanceTimersByTime(2999)
    expect(replaced).toEqual([])
    vi.advanceTimersByTime(1)
    expect(replaced).toEqual([TO_MAIN])
    expect(globalData.token).toBe('')
    expect(server.calls).toHaveLength(0)
  })

  it.each([
    ['refused with an error envelope', { body: { status: 'error', errorMsg: '手机号或密码错误' } }],
    ['answered without data', { body: {} }],
    ['failing with HTTP 500', { status: 500 }],
    ['failing in transport', { networkError: true }],
  ])('signs in again, %s: main screen 300 ms later, signed out, entries unchanged', async (_, reply) => {
    const device = fakePlatform({ credentials: { phone: '13800000001', password: 'secret/1' } })
    const server = mockServer().on('POST', 'api/Account/login/13800000001/secret%2F1', reply)
    await mountScreen('pages/login/splash')
    expect(server.calls.map((c) => c.url)).toEqual([LOGIN_CALL])
    expect(replaced).toEqual([])
    vi.advanceTimersByTime(299)
    expect(replaced).toEqual([])
    vi.advanceTimersByTime(1)
    expect(replaced).toEqual([TO_MAIN])
    expect(globalData.token).toBe('')
    expect(device.credentialWrites).toEqual([])
    expect(device.credentials).toEqual({ phone: '13800000001', password: 'secret/1' })
  })

  it('signs in again with the stored entries and rewrites them on success', async () => {
    const device = fakePlatform({ credentials: { phone: '13800000001', password: 'secret/1' } })
    const server = mockServer().on('POST', 'api/Account/login/13800000001/secret%2F1', {
      body: { data: { token: 'fresh' } },
    })
    await mountScreen('pages/login/splash')
    const call = itemAt(server.calls, 0)
    expect(call.url).toBe(LOGIN_CALL)
    expect(call.headers).toEqual({})
    expect(call.body).toBeUndefined()
    expect(replaced).toEqual([TO_MAIN])
    expect(globalData.token).toBe('fresh')
    expect(globalData.phone).toBe('13800000001')
    expect(device.credentialWrites).toEqual(
      expect.arrayContaining([
        { key: 'phone', value: '13800000001' },
        { key: 'password', value: 'secret/1' },
      ]),
    )
    expect(device.credentialWrites).toHaveLength(2)
    // Nothing else is waiting to replace the main screen a second time.
    vi.advanceTimersByTime(5000)
    await settle()
    expect(replaced).toHaveLength(1)
  })
})

describe('splash hand-over on the real stack', () => {
  const SPLASH = 'pages/login/splash'
  const MAIN = 'pages/user/index'
  const BILLS = 'pages/user/homepages/reminder/utilitybillsPage/utilitybillsPage'
  let log: string[]

  /** The real splash; the main and bills screens are stand-ins that only report their load and show. */
  function standIn(path: string, name: string): ScreenEntry {
    const real = registry.find((s) => s.path === path)!
    const component = defineComponent({
      setup() {
        onLoad(() => log.push(`${name}:load`))
        onShow(() => log.push(`${name}:show`))
        return () => h('div', { class: `stand-in-${name}` })
      },
    })
    return {
      ...real,
      load: async () => {
        log.push(`${name}:fetched`)
        return component
      },
    }
  }

  async function openSplash(credentials: Partial<typeof STORED>, reply?: Reply) {
    vi.useFakeTimers()
    log = []
    const device = fakePlatform({ credentials })
    const server = mockServer()
    if (reply) server.on('POST', LOGIN_ROUTE, reply)
    // A sign-in brings the resident's settings of the app.
    server.on('GET', 'api/Account/preferences', { body: { data: { elderMode: false } } })
    resetNavigator([registry.find((s) => s.path === SPLASH)!, standIn(MAIN, 'main'), standIn(BILLS, 'bills')])
    await startApp()
    const screen = await mountScreen(SPLASH)
    return { device, screen }
  }

  const paths = () => stack.map((e) => e.path)

  it.each([
    ['nothing is stored', {}, undefined, 3000],
    ['the sign-in fails', STORED, { status: 500 }, 300],
    ['the sign-in succeeds after the tap', STORED, { body: { data: { token: 'fresh' } }, delay: 100 }, 100],
  ])(
    'a notification tapped while %s stays on top; the main screen takes the splash’s place under it',
    async (_, credentials, reply, wait) => {
      const { device, screen } = await openSplash(credentials, reply)
      device.tap(JSON.stringify({ type: 'owner_bill_call' }))
      await settle()
      expect(paths()).toEqual([SPLASH, BILLS])
      const bills = screen.top().element

      vi.advanceTimersByTime(wait)
      await settle()
      expect(paths()).toEqual([MAIN, BILLS])
      expect(screen.topPath()).toBe(BILLS)
      expect(screen.top().element).toBe(bills)
      expect(log.filter((l) => !l.endsWith(':fetched'))).toEqual(['bills:load', 'bills:show', 'main:load'])

      // Back from the bills lands on the main screen, and back from there leaves the app, not to the splash.
      nav.back()
      await settle()
      expect(paths()).toEqual([MAIN])
      expect(log.at(-1)).toBe('main:show')
      nav.back()
      expect(device.exits).toBe(1)
      expect(paths()).toEqual([MAIN])
    },
  )

  it('with nothing on top, the main screen replaces the splash and shows', async () => {
    await openSplash({})
    vi.advanceTimersByTime(3000)
    await settle()
    expect(paths()).toEqual([MAIN])
    expect(log.filter((l) => !l.endsWith(':fetched'))).toEqual(['main:load', 'main:show'])
  })

  it.each([
    ['the sign-in is out', STORED, { body: { data: { token: 'fresh' } }, delay: 100 }, 100],
    ['the splash picture stays', {}, undefined, 3000],
  ])('fetches the main screen’s code while %s, not after', async (_, credentials, reply, wait) => {
    await openSplash(credentials, reply)
    await settle()
    expect(paths()).toEqual([SPLASH])
    expect(log).toEqual(['main:fetched'])
    vi.advanceTimersByTime(wait)
    await settle()
    expect(paths()).toEqual([MAIN])
    expect(log).toContain('main:show')
  })
})
