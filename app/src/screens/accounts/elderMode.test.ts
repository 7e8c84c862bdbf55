import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { globalData } from '@/core/globalData'
import { nav } from '@/core/navigator'
import { followResidentPreferences, resetPreferences } from '@/core/preferences'
import {
  deferredReply,
  fakePlatform,
  itemAt,
  mockServer,
  mountScreen,
  settle,
  type FakePlatform,
  type MountedScreen,
  type Reply,
} from '@/test'

const SETTINGS = '/pages/user/homepages/my/seetingPage/seetingPage'
const PREFERENCES = 'api/Account/preferences'

async function openSettings(): Promise<MountedScreen> {
  const screen = await mountScreen('pages/user/homepages/my/myAddressPage/myAddressPage')
  nav.push(SETTINGS)
  await screen.settle()
  return screen
}

const elderSwitch = (screen: MountedScreen) => screen.top().find('[data-test="elder-mode"]')
const rootIsElder = () => document.documentElement.classList.contains('elder-mode')

describe('长辈模式', () => {
  let device: FakePlatform

  beforeEach(() => {
    device = fakePlatform()
  })
  afterEach(() => resetPreferences())

  it('turns on at once on tapping, before the save is answered, and stays on once saved', async () => {
    const save = deferredReply()
    const server = mockServer()
      .on('GET', PREFERENCES, { body: { data: { elderMode: false } } })
      .on('POST', PREFERENCES, save.responder)
    globalData.token = 'tok-1'
    followResidentPreferences()
    const screen = await openSettings()
    expect(elderSwitch(screen).attributes('aria-checked')).toBe('false')
    expect(rootIsElder()).toBe(false)

    await elderSwitch(screen).trigger('click')
    await screen.settle()
    expect(rootIsElder()).toBe(true)
    expect(elderSwitch(screen).attributes('aria-checked')).toBe('true')

    save.release({ body: { data: { elderMode: true } } })
    await screen.settle()
    expect(rootIsElder()).toBe(true)
    const sent = itemAt(server.callsTo('POST', PREFERENCES), 0)
    expect(sent.body).toEqual({ elderMode: true })
    expect(sent.headers.Authorize).toBe('tok-1')
    expect(device.toasts).toEqual([])
  })

  it.each<[string, Reply, string]>([
    ['refused', { body: { status: 'error', errorMsg: '请先登录' } }, '请先登录'],
    ['an HTTP failure', { status: 500 }, '网络走丢了，请您重新尝试'],
    ['no answer at all', { networkError: true }, '网络走丢了，请您重新尝试'],
  ])('goes back when the save is %s, and says so once', async (_case, reply, toast) => {
    mockServer()
      .on('GET', PREFERENCES, { body: { data: { elderMode: false } } })
      .on('POST', PREFERENCES, reply)
    globalData.token = 'tok-1'
    followResidentPreferences()
    const screen = await openSettings()
    await elderSwitch(screen).trigger('click')
    await screen.settle()
    expect(rootIsElder()).toBe(false)
    expect(elderSwitch(screen).attributes('aria-checked')).toBe('false')
    expect(device.toasts).toEqual([toast])
  })

  it("each sign-in brings that resident's mode, and a late answer for an earlier sign-in is dropped", async () => {
    let releaseFirst!: (reply: Reply) => void
    const firstAnswer = new Promise<Reply>((resolve) => (releaseFirst = resolve))
    mockServer().on('GET', PREFERENCES, (call) =>
      call.headers.Authorize === 'tok-a' ? firstAnswer : { body: { data: { elderMode: false } } },
    )
    followResidentPreferences()
    globalData.token = 'tok-a'
    await settle()
    globalData.token = 'tok-b'
    await settle()
    releaseFirst({ body: { data: { elderMode: true } } })
    await settle()
    expect(rootIsElder()).toBe(false)

    mockServer().on('GET', PREFERENCES, { body: { data: { elderMode: true } } })
    globalData.token = 'tok-c'
    await settle()
    expect(rootIsElder()).toBe(true)
    // Read quietly behind the screens: no waiting sign, no toast.
    expect(device.loadingShown).toEqual([])
  })

  it('set while signed out, is saved at the next sign-in instead of being overwritten', async () => {
    const server = mockServer().on('POST', PREFERENCES, { body: { data: { elderMode: true } } })
    followResidentPreferences()
    const screen = await openSettings()
    await elderSwitch(screen).trigger('click')
    await screen.settle()
    expect(rootIsElder()).toBe(true)
    expect(server.calls).toEqual([])

    globalData.token = 'tok-1'
    await screen.settle()
    expect(server.calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ['POST', PREFERENCES, { elderMode: true }],
    ])
    expect(rootIsElder()).toBe(true)
  })
})
