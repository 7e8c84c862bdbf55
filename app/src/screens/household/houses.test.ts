import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { CommunityRecord, RoomRecord } from '@orvanta/contract'
import ListBody from '@/components/ListBody.vue'
import { globalData } from '@/core/globalData'
import { stack } from '@/core/navigator'
import {
  deferredReply,
  fakePlatform,
  mockServer,
  mountScreen,
  openForm,
  settle,
  tap,
  type FakePlatform,
  type FormRoute,
  type MockServer,
  type MountedScreen,
  type Reply,
  type Responder,
  sendFailures,
} from '@/test'

const HOUSES = 'pages/user/homepages/my/myHousePage/myHousePage'
const ADD_HOUSE = 'pages/user/homepages/my/myHousePage/addMyHousePage/addMyHousePage'
// A screen without calls of its own, under the add-house screen.
const BELOW = 'pages/user/homepages/my/myAddressPage/myAddressPage'
const DIRECTORY = 'api/Community/communities-and-buildings'
const BIND = 'api/HouseOwner/bind/house'
const UNBIND = 'api/HouseOwner/unbind/house'
const LICENSE = 'http://127.0.0.1:8080/files/userinfoImg/license.jpg'

const roomsOf = (buildingId: number) => `api/Community/building/${buildingId}/rooms?scope=UNBIND`

const directory: CommunityRecord[] = [
  {
    id: 1,
    name: '阳光花园',
    children: [
      { id: 11, name: '1' },
      { id: 12, name: '2' },
      { id: 13, name: '3' },
    ],
  },
  { id: 2, name: '翠湖苑', children: [{ id: 21, name: '8' }] },
]

const free: Record<number, { id: number; name: string }[]> = {
  11: [
    { id: 1101, name: '101' },
    { id: 1102, name: '102' },
    { id: 1103, name: '103' },
  ],
  12: [
    { id: 1201, name: '201' },
    { id: 1202, name: '202' },
  ],
  13: [],
  21: [
    { id: 2101, name: '801' },
    { id: 2102, name: '802' },
  ],
}

/** Scripts the directory and the free rooms of every building; `rooms` overrides single buildings. */
/** The directory's routes: its communities and buildings, and each building's rooms (`rooms` by building id). */
function directoryRoutes(rooms: Record<number, Responder> = {}): FormRoute[] {
  return [
    ['GET', DIRECTORY, { body: directory }],
    ...[11, 12, 13, 21].map((id): FormRoute => ['GET', roomsOf(id), rooms[id] ?? { body: free[id] }]),
  ]
}

const column = (screen: MountedScreen, index: number) =>
  screen.top().findAll('.van-picker-column')[index]!.findAll('.van-picker-column__item')

const wheelTexts = (screen: MountedScreen) =>
  [0, 1, 2].map((i) => column(screen, i).map((item) => item.text()))

/** Taps an entry of a wheel, as a resident stops a wheel on it. */
async function turn(screen: MountedScreen, wheel: number, index: number): Promise<void> {
  await column(screen, wheel)[index]!.trigger('click')
  await settle()
}

async function pickerButton(screen: MountedScreen, text: '确认' | '取消'): Promise<void> {
  await screen
    .top()
    .findAll('.van-picker__toolbar button')
    .find((b) => b.text() === text)!
    .trigger('click')
  await settle()
}

const chosenText = (screen: MountedScreen) => screen.top().find('[data-test="chosen-house"]').text()
const pickerShown = (screen: MountedScreen) => screen.top().find('[data-test="house-picker"]').isVisible()

describe('add-house screen', () => {
  let device: FakePlatform

  beforeEach(() => {
    vi.useFakeTimers()
    device = fakePlatform({ picks: [{ file: new Blob(['jpeg']), path: 'license.jpg' }] })
    globalData.token = 'old-token'
  })

  const open = (rooms: Record<number, Responder> = {}) =>
    openForm(BELOW, ADD_HOUSE, undefined, directoryRoutes(rooms))

  async function openPicker(screen: MountedScreen): Promise<void> {
    await screen.top().find('[data-test="chosen-house"]').trigger('click')
    await settle()
  }

  describe('house picker', () => {
    it('loads the directory and the free rooms of the first building when opened', async () => {
      const { screen, server } = await open()
      expect(chosenText(screen)).toBe('请选择房屋地址')
      expect(server.calls).toEqual([])
      await openPicker(screen)
      expect(pickerShown(screen)).toBe(true)
      expect(server.calls.map((c) => [c.method, c.url, c.headers])).toEqual([
        ['GET', DIRECTORY, {}],
        ['GET', roomsOf(11), {}],
      ])
      expect(wheelTexts(screen)).toEqual([
        ['阳光花园', '翠湖苑'],
        ['1号楼', '2号楼', '3号楼'],
        ['101房间', '102房间', '103房间'],
      ])
    })

    it('"确认" chooses the house at the wheels and names it as they do', async () => {
      const { screen } = await open()
      await openPicker(screen)
      await turn(screen, 1, 1)
      await turn(screen, 2, 1)
      await pickerButton(screen, '确认')
      expect(pickerShown(screen)).toBe(false)
      expect(chosenText(screen)).toBe('阳光花园2号楼202')
    })

    it('another community puts the building and room wheels back on their first entries', async () => {
      const { screen, server } = await open()
      await openPicker(screen)
      await turn(screen, 1, 2)
      await turn(screen, 1, 1)
      await turn(screen, 2, 1)
      await turn(screen, 0, 1)
      expect(server.callsTo('GET', roomsOf(21))).toHaveLength(1)
      expect(wheelTexts(screen).slice(1)).toEqual([['8号楼'], ['801房间', '802房间']])
      await pickerButton(screen, '确认')
      expect(chosenText(screen)).toBe('翠湖苑8号楼801')
    })

    it('another building starts its room wheel on the first room', async () => {
      const { screen } = await open()
      await openPicker(screen)
      await turn(screen, 2, 2)
      await turn(screen, 1, 1)
      expect(wheelTexts(screen)[2]).toEqual(['201房间', '202房间'])
      await pickerButton(screen, '确认')
      expect(chosenText(screen)).toBe('阳光花园2号楼201')
    })

    it('a building without free rooms shows "暂无房间信息", and "确认" there keeps the earlier choice', async () => {
      const { screen } = await open()
      await openPicker(screen)
      await pickerButton(screen, '确认')
      expect(chosenText(screen)).toBe('阳光花园1号楼101')

      await openPicker(screen)
      await turn(screen, 1, 2)
      expect(wheelTexts(screen)[2]).toEqual(['暂无房间信息'])
      await pickerButton(screen, '确认')
      expect(pickerShown(screen)).toBe(false)
      expect(chosenText(screen)).toBe('阳光花园1号楼101')
    })

    it('keeps the rooms of the building on the wheel when an earlier building answers late', async () => {
      const slow = deferredReply()
      const { screen } = await open({ 12: slow.responder })
      await openPicker(screen)
      await turn(screen, 1, 1)
      await turn(screen, 1, 2)
      expect(wheelTexts(screen)[2]).toEqual(['暂无房间信息'])
      slow.release({ body: free[12] })
      await settle()
      expect(wheelTexts(screen)[2]).toEqual(['暂无房间信息'])
    })

    it('shows none of the earlier building’s rooms while another’s load; "确认" then names no room', async () => {
      const slow = deferredReply()
      const { screen } = await open({ 21: slow.responder })
      await openPicker(screen)
      await pickerButton(screen, '确认')
      expect(chosenText(screen)).toBe('阳光花园1号楼101')

      await openPicker(screen)
      await turn(screen, 0, 1)
      expect(wheelTexts(screen).slice(1)).toEqual([['8号楼'], ['加载中...']])
      await pickerButton(screen, '确认')
      expect(pickerShown(screen)).toBe(false)
      expect(chosenText(screen)).toBe('阳光花园1号楼101')

      slow.release({ body: free[21] })
      await settle()
      await openPicker(screen)
      expect(wheelTexts(screen)[2]).toEqual(['801房间', '802房间'])
      await pickerButton(screen, '确认')
      expect(chosenText(screen)).toBe('翠湖苑8号楼801')
    })

    it('after a failed rooms fetch for another building its wheel holds no rooms of the one before', async () => {
      const { screen } = await open({ 12: { status: 500 } })
      await openPicker(screen)
      await turn(screen, 1, 1)
      expect(wheelTexts(screen)[2]).toEqual(['暂无房间信息'])
      await pickerButton(screen, '确认')
      expect(chosenText(screen)).toBe('请选择房屋地址')
    })

    it.each<[string, Reply]>([
      ['an HTTP error', { status: 500 }],
      ['no answer', { networkError: true }],
      ['a refusal', { body: { status: 'error', errorMsg: '服务维护中' } }],
    ])('keeps its wheels silently when the rooms fetch ends in %s', async (_, reply) => {
      let rooms = 0
      const { screen } = await open({ 11: () => (rooms++ === 0 ? { body: free[11] } : reply) })
      await openPicker(screen)
      await pickerButton(screen, '取消')
      device.toasts.length = 0
      await openPicker(screen)
      expect(device.toasts.filter((t) => t !== '网络走丢了，请您重新尝试' && t !== '服务维护中')).toEqual([])
      expect(wheelTexts(screen)[2]).toEqual(['101房间', '102房间', '103房间'])
    })

    it('"取消" and a tap beside it close it without a choice; it reopens where it was and reloads', async () => {
      const { screen, server } = await open()
      await openPicker(screen)
      await turn(screen, 1, 1)
      await pickerButton(screen, '取消')
      expect(pickerShown(screen)).toBe(false)
      expect(chosenText(screen)).toBe('请选择房屋地址')

      await openPicker(screen)
      await screen.top().find('.van-overlay').trigger('click')
      await settle()
      expect(pickerShown(screen)).toBe(false)
      expect(chosenText(screen)).toBe('请选择房屋地址')

      await openPicker(screen)
      expect(server.callsTo('GET', DIRECTORY)).toHaveLength(3)
      expect(server.callsTo('GET', roomsOf(12))).toHaveLength(3)
      await pickerButton(screen, '确认')
      expect(chosenText(screen)).toBe('阳光花园2号楼201')
    })
  })

  describe('submitting', () => {
    async function chooseAndUpload(screen: MountedScreen, server: MockServer): Promise<void> {
      server.on('POST', 'api/Sys/upload-img', { body: LICENSE })
      await openPicker(screen)
      await turn(screen, 0, 1)
      await pickerButton(screen, '确认')
      await screen.top().find('[data-test="selecter-img"]').trigger('click')
      await settle()
    }

    it('with nothing chosen sends one record holding only an empty certificate', async () => {
      const { screen, server } = await open()
      server.on('POST', BIND, { body: { status: 'error', errorMsg: '请选择房屋' } })
      expect(screen.top().text()).toContain('房产证电子版：')
      expect(screen.top().find('[data-test="selecter-img"]').text()).toBe('房产证照片')
      await tap(screen)
      const [call] = server.callsTo('POST', BIND)
      expect(call?.body).toEqual([{ houseLicense: '' }])
      expect(call?.headers).toEqual({ Authorize: 'old-token', 'content-type': 'application/json' })
      // The server's reason stays on screen alone, and the screen does not move.
      expect(device.toasts).toEqual(['请选择房屋'])
      vi.advanceTimersByTime(1000)
      await settle()
      expect(stack.map((e) => e.path)).toEqual([BELOW, ADD_HOUSE])
      expect(globalData.token).toBe('old-token')
    })

    it.each([
      ['keeps its session on the device', 'old-token', 'new-token'],
      ['keeps no session on the device', '', ''],
    ])(
      'binds the chosen house with its certificate and takes the new token; a device that %s',
      async (_, stored, storedAfter) => {
        device.credentials.token = stored
        const { screen, server } = await open()
        server.on('POST', BIND, { body: { data: { token: 'new-token' } } })
        await chooseAndUpload(screen, server)
        await tap(screen)
        expect(server.callsTo('POST', BIND)[0]?.body).toEqual([{ houseId: 2101, houseLicense: LICENSE }])
        expect(device.toasts).toEqual(['上传成功', '添加成功'])
        expect(globalData.token).toBe('new-token')
        expect(device.credentials.token).toBe(storedAfter)

        vi.advanceTimersByTime(299)
        await settle()
        expect(screen.topPath()).toBe(ADD_HOUSE)
        // A second tap before the screen goes sends nothing more.
        await tap(screen)
        vi.advanceTimersByTime(1)
        await settle()
        expect(stack.map((e) => e.path)).toEqual([BELOW])
        expect(server.callsTo('POST', BIND)).toHaveLength(1)
      },
    )

    it.each<[string, Reply, string[]]>([
      ...sendFailures('请仔细检查您的信息', '该房屋已被绑定'),
      // Nothing has told the resident why, so the screen's own text does.
      ['an answer without data', { body: { status: 'ok' } }, ['请仔细检查您的信息']],
      ['an answer of "error" without a message', { body: { status: 'error' } }, ['请仔细检查您的信息']],
      ['an answer without a token', { body: { data: {} } }, ['请仔细检查您的信息']],
    ])('after %s keeps the token, the choice and the photo', async (_, reply, toasts) => {
      device.credentials.token = 'old-token'
      const { screen, server } = await open()
      server.on('POST', BIND, reply)
      await chooseAndUpload(screen, server)
      device.toasts.length = 0
      await tap(screen)
      expect(device.toasts).toEqual(toasts)
      vi.advanceTimersByTime(1000)
      await settle()
      expect(stack.map((e) => e.path)).toEqual([BELOW, ADD_HOUSE])
      expect(globalData.token).toBe('old-token')
      expect(device.credentials.token).toBe('old-token')
      expect(chosenText(screen)).toBe('翠湖苑8号楼801')
      expect(screen.top().find('[data-test="photo"]').attributes('src')).toBe(LICENSE)
    })
  })
})

describe('my houses', () => {
  let device: FakePlatform
  const room = (id: number, community: string, unit: string): RoomRecord => ({
    id,
    community,
    communityId: 1,
    buildingNumber: '3',
    unit,
    number: `${id}01`,
  })
  const first = room(5, '阳光花园', '2')
  const second = room(6, '翠湖苑', '')

  beforeEach(() => {
    vi.useFakeTimers()
    device = fakePlatform()
    globalData.token = 'tok'
    globalData.name = '张伟'
    globalData.phone = '13800000001'
  })

  async function open(rooms: Responder = { body: [first, second] }, ...later: Responder[]) {
    const server = mockServer().on('GET', 'api/HouseOwner/rooms', rooms, ...later)
    const screen = await mountScreen(HOUSES)
    return { server, screen, cards: () => screen.top().findAll('[data-test="house-card"]') }
  }

  const pull = async (screen: MountedScreen) => {
    screen.top().findComponent(ListBody).vm.$emit('down')
    await settle()
  }

  const dialog = (screen: MountedScreen) => screen.top().find('[data-test="delete-dialog"]')

  it('lists each house with the owner, its address and the phone, reading with the token alone', async () => {
    const { screen, server, cards } = await open()
    expect(screen.top().find('.sf-title').text()).toBe('我的房屋')
    expect(screen.top().find('[data-test="right-0"]').text()).toBe('添加房屋')
    expect(screen.top().text()).toContain('房屋详情')
    expect(server.calls[0]?.headers).toEqual({ Authorize: 'tok' })
    expect(cards().map((c) => c.findAll('.houses__row').map((r) => r.text()))).toEqual([
      ['业主姓名:张伟', '房屋地址:阳光花园3号楼2单元501', '联系电话:13800000001'],
      ['业主姓名:张伟', '房屋地址:翠湖苑3号楼单元601', '联系电话:13800000001'],
    ])
    expect(screen.top().find('[data-test="no-view"]').exists()).toBe(false)
  })

  it('says "您还没有房屋信息" under the heading when there is no house', async () => {
    const { screen, cards } = await open({ body: [] })
    expect(cards()).toHaveLength(0)
    expect(screen.top().text()).toContain('房屋详情')
    expect(screen.top().find('[data-test="no-view"]').text()).toBe('您还没有房屋信息')
  })

  it.each([
    ['a transport failure', { networkError: true }, ['获取房屋信息失败']],
    ['an HTTP failure', { status: 500 }, ['网络走丢了，请您重新尝试', '获取房屋信息失败']],
    [
      'an error envelope',
      { body: { status: 'error', errorMsg: '请先登录' } },
      ['请先登录', '获取房屋信息失败'],
    ],
  ] as const)('keeps its cards and says "获取房屋信息失败" after %s', async (_case, reply, toasts) => {
    const { screen, cards } = await open({ body: [first, second] }, reply)
    await pull(screen)
    expect(device.toasts).toEqual(toasts)
    expect(cards()).toHaveLength(2)
  })

  it('"添加房屋" opens the add-house screen; coming back reads nothing, a pull-down shows the new house', async () => {
    const { screen, server, cards } = await open({ body: [first] }, { body: [first, second] })
    await screen.top().find('[data-test="right-0"]').trigger('click')
    await settle()
    expect(screen.topPath()).toBe(ADD_HOUSE)
    await screen.top().find('[data-test="back"]').trigger('click')
    await settle()
    expect(screen.topPath()).toBe(HOUSES)
    expect(server.callsTo('GET', 'api/HouseOwner/rooms')).toHaveLength(1)
    await pull(screen)
    expect(cards()).toHaveLength(2)
  })

  it('"取消" in the delete dialog sends nothing and keeps the card', async () => {
    const { screen, server, cards } = await open()
    await cards()[1]!.find('[data-test="delete"]').trigger('click')
    expect(dialog(screen).isVisible()).toBe(true)
    await dialog(screen).find('[data-test="cancel"]').trigger('click')
    expect(dialog(screen).isVisible()).toBe(false)
    expect(server.callsTo('POST', UNBIND)).toEqual([])
    expect(cards()).toHaveLength(2)
  })

  it('unbinds the house of the tapped card and takes its card away without reading the list again', async () => {
    globalData.address = { ...second }
    const { screen, server, cards } = await open()
    server.on('POST', UNBIND, { body: { status: 'ok' } })
    await cards()[1]!.find('[data-test="delete"]').trigger('click')
    await dialog(screen).find('[data-test="confirm"]').trigger('click')
    await settle()
    const [call] = server.callsTo('POST', UNBIND)
    expect(call?.body).toEqual([6])
    expect(call?.headers).toEqual({ Authorize: 'tok', 'content-type': 'application/json' })
    expect(device.toasts).toEqual(['删除房屋信息成功'])
    expect(cards().map((c) => c.find('[data-test="house-address"]').text())).toEqual([
      '阳光花园3号楼2单元501',
    ])
    expect(dialog(screen).isVisible()).toBe(false)
    expect(server.callsTo('GET', 'api/HouseOwner/rooms')).toHaveLength(1)
    // The current address is the forms' business, not this list's.
    expect(globalData.address).toEqual(second)

    await cards()[0]!.find('[data-test="delete"]').trigger('click')
    await dialog(screen).find('[data-test="confirm"]').trigger('click')
    await settle()
    expect(cards()).toHaveLength(0)
    expect(screen.top().find('[data-test="no-view"]').text()).toBe('您还没有房屋信息')
  })

  it.each<[string, Reply, string[]]>([
    ['a refusal', { body: { status: 'error', errorMsg: '房屋不存在' } }, ['房屋不存在']],
    ['an HTTP error', { status: 500 }, ['网络走丢了，请您重新尝试', '删除房屋信息失败']],
    ['no answer', { networkError: true }, ['删除房屋信息失败']],
  ])('after %s the card stays and the dialog closes', async (_, reply, toasts) => {
    const { screen, server, cards } = await open()
    server.on('POST', UNBIND, reply)
    await cards()[0]!.find('[data-test="delete"]').trigger('click')
    await dialog(screen).find('[data-test="confirm"]').trigger('click')
    await settle()
    expect(device.toasts).toEqual(toasts)
    expect(cards()).toHaveLength(2)
    expect(dialog(screen).isVisible()).toBe(false)
  })

  it('a second "确认" while the first unbinding is under way sends nothing more', async () => {
    const slow = deferredReply()
    const { screen, server, cards } = await open()
    server.on('POST', UNBIND, slow.responder)
    await cards()[0]!.find('[data-test="delete"]').trigger('click')
    await dialog(screen).find('[data-test="confirm"]').trigger('click')
    await dialog(screen).find('[data-test="confirm"]').trigger('click')
    slow.release({ body: { status: 'ok' } })
    await settle()
    expect(server.callsTo('POST', UNBIND)).toHaveLength(1)
    expect(cards()).toHaveLength(1)
  })
})
