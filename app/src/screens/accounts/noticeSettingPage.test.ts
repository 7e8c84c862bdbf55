import { beforeEach, describe, expect, it } from 'vitest'
import { globalData } from '@/core/globalData'
import {
  deferredReply,
  fakePlatform,
  mockServer,
  mountScreen,
  type FakePlatform,
  type MockServer,
  type MountedScreen,
  type Reply,
} from '@/test'

const NOTICES = 'pages/user/homepages/my/seetingPage/noticeSettingPage/noticeSettingPage'
const SWITCHES = 'api/Push/switches'
const ALL_ON = { bills: true, repairs: true, complaints: true, content: true }

const switchOf = (screen: MountedScreen, kind: string) => screen.top().find(`[data-test="notice-${kind}"]`)
const shown = (screen: MountedScreen) =>
  ['bills', 'repairs', 'complaints', 'content'].map((kind) => {
    const row = switchOf(screen, kind)
    return [row.find('.notice__title').text(), row.attributes('aria-checked')]
  })

describe('消息通知', () => {
  let device: FakePlatform

  beforeEach(() => {
    device = fakePlatform()
    globalData.token = 'tok-1'
  })

  it('opens from 设置 and shows each switch as the server keeps it', async () => {
    const server = mockServer().on('GET', SWITCHES, { body: { data: { ...ALL_ON, repairs: false } } })
    const screen = await mountScreen('pages/user/homepages/my/seetingPage/seetingPage')
    await screen.top().find('[data-test="notice-settings"]').trigger('click')
    await screen.settle()
    expect(screen.topPath()).toBe(NOTICES)
    expect(screen.top().find('.sf-title').text()).toBe('消息通知')
    expect(shown(screen)).toEqual([
      ['物业账单提醒', 'true'],
      ['报修进度', 'false'],
      ['投诉建议回复', 'true'],
      ['社区公告与活动', 'true'],
    ])
    expect(server.callsTo('GET', SWITCHES)[0]?.headers).toEqual({ Authorize: 'tok-1' })
  })

  const open = async (server: MockServer) => {
    const screen = await mountScreen(NOTICES)
    return { screen, server }
  }

  it('saves the whole set at each tap, one save at a time, and shows what was tapped at once', async () => {
    const first = deferredReply()
    const { screen, server } = await open(
      mockServer()
        .on('GET', SWITCHES, { body: { data: ALL_ON } })
        .on('POST', SWITCHES, first.responder, {
          body: { data: { ...ALL_ON, bills: false, repairs: false } },
        }),
    )
    await switchOf(screen, 'bills').trigger('click')
    await switchOf(screen, 'repairs').trigger('click')
    await screen.settle()
    expect(shown(screen).map(([, on]) => on)).toEqual(['false', 'false', 'true', 'true'])
    // The second waits for the first, then goes out with both changes.
    expect(server.callsTo('POST', SWITCHES).map((c) => c.body)).toEqual([{ ...ALL_ON, bills: false }])
    first.release({ body: { data: { ...ALL_ON, bills: false } } })
    await screen.settle()
    expect(server.callsTo('POST', SWITCHES).map((c) => c.body)).toEqual([
      { ...ALL_ON, bills: false },
      { ...ALL_ON, bills: false, repairs: false },
    ])
    expect(server.callsTo('POST', SWITCHES)[1]?.headers).toMatchObject({ Authorize: 'tok-1' })
  })

  it.each<[string, Reply, string[]]>([
    ['refused', { body: { status: 'error', errorMsg: '请先登录' } }, ['请先登录']],
    ['never reached', { networkError: true }, ['网络走丢了，请您重新尝试']],
  ])('turns a switch back when its save is %s, with one toast', async (_case, reply, toasts) => {
    const { screen } = await open(
      mockServer()
        .on('GET', SWITCHES, { body: { data: ALL_ON } })
        .on('POST', SWITCHES, reply),
    )
    await switchOf(screen, 'content').trigger('click')
    await screen.settle()
    expect(switchOf(screen, 'content').attributes('aria-checked')).toBe('true')
    expect(device.toasts).toEqual(toasts)
  })

  it('takes no tap before the switches are read, and offers to read them again when that failed', async () => {
    const read = deferredReply()
    const server = mockServer()
      .on('GET', SWITCHES, read.responder, { body: { data: { ...ALL_ON, content: false } } })
      .on('POST', SWITCHES, { body: { data: ALL_ON } })
    const screen = await mountScreen(NOTICES)
    await switchOf(screen, 'bills').trigger('click')
    await screen.settle()
    expect(server.callsTo('POST', SWITCHES)).toEqual([])

    read.release({ status: 500 })
    await screen.settle()
    expect(screen.top().text()).toContain('通知设置加载失败')
    expect(switchOf(screen, 'bills').exists()).toBe(false)

    await screen.top().find('[data-test="notice-retry"]').trigger('click')
    await screen.settle()
    expect(shown(screen).map(([, on]) => on)).toEqual(['true', 'true', 'true', 'false'])
    expect(server.callsTo('POST', SWITCHES)).toEqual([])
  })
})
