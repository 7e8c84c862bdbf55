import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '@/core/globalData'
import { nav } from '@/core/navigator'
import { fakePlatform, mockServer, mountScreen, settle } from '@/test'

const LOGIN_CALL = 'api/Account/login/13800000001/secret%2F1?cid=push%231'

describe('splash', () => {
  let replaced: string[]

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    replaced = []
    globalData.clientId = 'push#1'
    // The main screen is not under test here: record where the splash goes instead of opening it.
    vi.spyOn(nav, 'replace').mockImplementation((url) => {
      replaced.push(url)
    })
  })

  afterEach(() => {
    vi.useRealTimers()
  })

  it('shows the splash picture and goes to the main screen at once with a stored token', async () => {
    const device = fakePlatform({ credentials: { token: 'stored-token' } })
    const server = mockServer()
    const screen = await mountScreen('pages/login/splash')
    expect(screen.top().find('img').attributes('src')).toBe('/static/ui/login/splash-bg.png')
    expect(replaced).toEqual(['/pages/user/index'])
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
    expect(replaced).toEqual(['/pages/user/index'])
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
    expect(replaced).toEqual(['/pages/user/index'])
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
    const [call] = server.calls
    expect(call.url).toBe(LOGIN_CALL)
    expect(call.headers).toEqual({})
    expect(call.body).toBeUndefined()
    expect(replaced).toEqual(['/pages/user/index'])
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
