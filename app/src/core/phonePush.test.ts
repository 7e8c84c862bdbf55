import { afterEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import { phonePush } from '@/platform/native/push'
import { fakePlatform } from '@/test'
import { answer, phonePushPlugins } from '@/test/phonePush'
import { nav, resetNavigator, stack } from './navigator'
import { pushClientId, startApp } from './startup'

// A phone's pushes through the start-up and the push routing the browser uses too.

describe('pushes on a phone, from the start-up to the screen a tap opens', () => {
  const saved = platform.push
  afterEach(() => {
    platform.push = saved
  })

  async function started() {
    resetNavigator()
    fakePlatform({ os: 'android' })
    const fakes = phonePushPlugins()
    platform.push = phonePush({
      push: fakes.push,
      local: fakes.local,
      platform: 'android',
      baseUrl: 'https://wy.example.com/',
      fetch: vi.fn(() => answer(200, { data: { cid: 'cid-of-phone' } })) as unknown as typeof fetch,
    })
    await startApp()
    // A tap can land on top of any screen.
    nav.reset('/pages/user/index')
    return fakes
  }
  const pushed = () => stack.slice(1).map((e) => e.path)

  it('signs in with the id the server gave the phone', async () => {
    await started()
    expect(await pushClientId()).toBe('cid-of-phone')
  })

  it('a tap on a notification the system showed opens the screen its type names', async () => {
    const fakes = await started()
    fakes.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '1', data: { payload: '{"type":"owner_bill_call"}' } },
    })
    expect(pushed()).toEqual(['pages/user/homepages/reminder/utilitybillsPage/utilitybillsPage'])
  })

  it('a message in the foreground becomes a notification of its own, whose tap opens its screen', async () => {
    const fakes = await started()
    const payload = '{"type":"repair_update_state","data":"{\\"repairId\\":57}"}'
    fakes.emit('pushNotificationReceived', {
      id: '2',
      title: '报修进度',
      body: '师傅已接单',
      data: { payload },
    })
    expect(fakes.scheduled).toEqual([
      expect.objectContaining({ title: '报修进度', body: '师傅已接单', extra: { payload } }),
    ])
    fakes.emit('localNotificationActionPerformed', { actionId: 'tap', notification: fakes.scheduled[0] })
    expect(pushed()).toEqual(['pages/user/homepages/home/homethingsDetailsPage/homethingsDetailsPage'])
    expect(JSON.parse(String(stack.at(-1)?.query.data))).toEqual({ type: 1, id: 57 })
  })
})
