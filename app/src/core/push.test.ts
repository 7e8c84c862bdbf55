import { beforeEach, describe, expect, it } from 'vitest'
import { fakePlatform, itemAt, type FakePlatform } from '@/test'
import { nav, resetNavigator, stack } from './navigator'
import { pushClientId, startApp } from './startup'

const TODO = 'pages/user/homepages/home/homethingsDetailsPage/homethingsDetailsPage'

let device: FakePlatform

async function started(os = 'android') {
  device = fakePlatform({ os, clientId: 'cid-123' })
  await startApp()
  // The stack's starting point; a tap can land on top of any screen.
  nav.reset('/pages/user/index')
}

/**
 * Leaves out the base screen that `started` put at index 0, so an empty array means nothing was
 * opened; spreading turns each query into a plain object.
 */
const pushed = () => stack.slice(1).map((e) => ({ path: e.path, query: { ...e.query } }))
/**
 * `data` travels as JSON text inside the JSON payload, so the repair cases stringify it first;
 * openRepair ignores a raw object.
 */
const payload = (type: string, data?: unknown) =>
  JSON.stringify(data === undefined ? { type } : { type, data })

describe('start-up', () => {
  beforeEach(() => resetNavigator())

  it.each([
    ['android', 1],
    ['ios', 0],
    ['web', 0],
  ])('on %s: portrait, client id, stream subscriptions %i, tap and receive handlers', async (os, streams) => {
    device = fakePlatform({ os, clientId: 'cid-123' })
    await startApp()
    // startApp returns without awaiting the registration, so the id is only certain once
    // pushClientId has resolved.
    expect(await pushClientId()).toBe('cid-123')
    const { platform } = await import('@/platform')
    expect(platform.orientation.lockPortrait).toHaveBeenCalledTimes(1)
    expect(platform.push.subscribeStream).toHaveBeenCalledTimes(streams)
    expect(platform.push.onTap).toHaveBeenCalledTimes(1)
    expect(platform.push.onReceive).toHaveBeenCalledTimes(1)
  })

  it('leaves the client id empty when the push service gives none', async () => {
    device = fakePlatform()
    const { platform } = await import('@/platform')
    ;(platform.push.getClientInfo as unknown as { mockRejectedValue(e: Error): void }).mockRejectedValue(
      new Error('no service'),
    )
    await startApp()
    expect(await pushClientId()).toBe('')
    expect(platform.push.onTap).toHaveBeenCalled()
  })

  it('lets the first screen come without waiting for the push registration; a sign-in waits for it', async () => {
    device = fakePlatform()
    const { platform } = await import('@/platform')
    let registered!: (info: { clientId: string }) => void
    ;(
      platform.push.getClientInfo as unknown as { mockReturnValue(p: Promise<unknown>): void }
    ).mockReturnValue(new Promise((resolve) => (registered = resolve)))
    await startApp()
    let sent: string | null = null
    const signIn = pushClientId().then((id) => (sent = id))
    await Promise.resolve()
    expect(sent).toBeNull()
    // The promise pushClientId awaits settles only after the id has been written to globalData, so
    // it cannot resume with the old value.
    registered({ clientId: 'late-cid' })
    await signIn
    expect(sent).toBe('late-cid')
  })
})

describe('tapping a notification', () => {
  beforeEach(() => started())

  it.each([
    ['owner_bill_call', undefined, 'pages/user/homepages/reminder/utilitybillsPage/utilitybillsPage'],
    [
      'owner_bill_payed',
      undefined,
      'pages/user/homepages/reminder/utilitybillsPage/utilityBillsRecordPage/utilityBillsRecordPage',
    ],
    [
      'complaint_reply',
      JSON.stringify({ complaintId: 7 }),
      'pages/user/homepages/my/complaintsPage/complaintsPage',
    ],
    ['something_new', undefined, 'pages/user/index'],
    ['', undefined, 'pages/user/index'],
  ])('%s pushes %s', (type, data, path) => {
    device.tap(payload(type, data))
    expect(pushed()).toEqual([{ path, query: {} }])
  })

  // The query is compared as text: the number 57 stays unquoted, `other` is dropped, and the JSON
  // comes back intact from the encoding in screenUrl and the decoding in parseScreenUrl.
  it.each(['repair_payed', 'repair_update_state'])(
    '%s opens the to-do details with {"type":1,"id":…} in that order',
    (type) => {
      device.tap(payload(type, JSON.stringify({ repairId: 57, other: 'x' })))
      expect(pushed()).toEqual([{ path: TODO, query: { data: '{"type":1,"id":57}' } }])
    },
  )

  it('keeps a text repair id as text', () => {
    device.tap(payload('repair_payed', JSON.stringify({ repairId: 'R-9' })))
    expect(pushed()[0]?.query.data).toBe('{"type":1,"id":"R-9"}')
  })

  // These stop at different points: `information` has its own case that does nothing, missing or
  // empty data ends openRepair at once, broken repair data fails its parse, and the last two fail
  // before a type is even read.
  it.each([
    ['information', payload('information')],
    ['a repair without data', payload('repair_payed')],
    ['a repair with empty data', payload('repair_update_state', '')],
    ['a repair whose data is not JSON', payload('repair_payed', '{repairId: 57')],
    ['a payload that is not JSON', '{"type": "owner_bill_call"'],
    ['plain words', 'hello'],
  ])('%s opens nothing', (_name, p) => {
    device.tap(p)
    expect(pushed()).toEqual([])
  })

  // push never looks for an existing entry, so the unknown type adds a second pages/user/index
  // instead of returning to the first.
  it('pushes on top of whatever shows, one screen per tap', () => {
    device.tap(payload('owner_bill_call'))
    device.tap(payload('whatever'))
    expect(stack.map((e) => e.path)).toEqual([
      'pages/user/index',
      'pages/user/homepages/reminder/utilitybillsPage/utilitybillsPage',
      'pages/user/index',
    ])
  })
})

describe('receiving a message', () => {
  const message = (n: number) => ({
    title: `账单提醒 ${n}`,
    content: JSON.stringify({ body: `您有一笔新账单 ${n}` }),
    payload: payload('owner_bill_call'),
  })

  it.each(['android', 'ios'])('on %s two messages give two notifications, none replaced', async (os) => {
    await started(os)
    device.receive(message(1))
    device.receive(message(2))
    expect(device.notifications).toEqual([
      { title: '账单提醒 1', body: '您有一笔新账单 1', payload: message(1).payload },
      { title: '账单提醒 2', body: '您有一笔新账单 2', payload: message(2).payload },
    ])
  })

  it.each([
    ['content that is not JSON', { ...message(1), content: '您有一笔新账单' }],
    ['a payload that is not JSON', { ...message(1), payload: '{type:' }],
    [
      'a repair payload whose data is not JSON',
      { ...message(1), payload: payload('repair_update_state', '{repairId: 8') },
    ],
    ['a repair payload whose data is no object', { ...message(1), payload: payload('repair_payed', '8') }],
  ])('ignores %s', async (_name, msg) => {
    await started()
    device.receive(msg)
    expect(device.notifications).toEqual([])
    expect(pushed()).toEqual([])
  })

  it.each([
    ['a repair payload without data', payload('repair_payed')],
    ['another type whose data is not JSON', payload('owner_bill_call', '{')],
  ])('still shows %s', async (_name, p) => {
    await started()
    device.receive({ ...message(1), payload: p })
    expect(device.notifications).toHaveLength(1)
  })

  it('hands the payload on unchanged, so the tap routes it', async () => {
    await started()
    const repair = payload('repair_update_state', JSON.stringify({ repairId: 8 }))
    device.receive({ title: '报修进度', content: '{"body":"已派单"}', payload: repair })
    expect(device.notifications[0]?.payload).toBe(repair)
    device.tap(itemAt(device.notifications, 0).payload)
    expect(pushed()).toEqual([{ path: TODO, query: { data: '{"type":1,"id":8}' } }])
  })
})
