import { beforeEach, describe, expect, it, vi } from 'vitest'
import { Picker } from 'vant'
import type { VisitorRecord } from '@orvanta/contract'
import { globalData } from '@/core/globalData'
import { nav, stack } from '@/core/navigator'
import {
  fakePlatform,
  itemAt,
  mockServer,
  mountScreen,
  labelledInput,
  loadFailures,
  openForm,
  pickPhoto,
  sendFailures,
  sendFailuresFor,
  settle,
  tap,
  type FakePlatform,
  type MountedScreen,
  type Responder,
} from '@/test'

const LIST = 'pages/user/homepages/my/myVisitorsPage/myVisitorsPage'
const FORM = 'pages/user/homepages/reminder/addVisitorsPage/addVisitorsPage'
const SETTINGS = 'pages/user/homepages/my/seetingPage/seetingPage'
const VISITORS = 'api/HouseOwner/GetVisitors'
const SAVE = 'api/HouseOwner/AddVisitors'
const DELETE = 'api/HouseOwner/DeleteVisitors'
const JSON_HEADERS = { Authorize: 'tok', 'content-type': 'application/json' }
const PHOTO = 'http://127.0.0.1:8080/uploads/faceImg/new.jpg'

const visitor = (id: number, over: Partial<VisitorRecord> = {}): VisitorRecord => ({
  id,
  img: `http://127.0.0.1:8080/uploads/faceImg/v${id}.jpg`,
  name: `访客${id}`,
  sex: 0,
  idCard: `11010119900101${String(id).padStart(4, '0')}`,
  phone: `1390000000${id}`,
  carBrand: `京A0000${id}`,
  enterTime: '2026-3-6 9:00',
  leaveTime: '2026-3-6 18:00',
  createTime: '2026-03-05 09:00:00',
  passCode: `${id}.${'A'.repeat(22)}.${'B'.repeat(22)}`,
  passStart: '2026-3-6 9:00',
  passEnd: '2026-3-6 18:00',
  ...over,
})

const envelope = (data: unknown) => ({ body: { data } })

let device: FakePlatform

beforeEach(() => {
  // The date picker's wheels come from the clock: 2026-03-05 9:40, local time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(new Date(2026, 2, 5, 9, 40))
  device = fakePlatform({ credentials: { phone: '13800000001' } })
  globalData.token = 'tok'
})

describe('my visitors', () => {
  async function openList(...answers: Responder[]) {
    const server = mockServer().on('GET', VISITORS, ...answers)
    const screen = await mountScreen(LIST)
    const cards = () => screen.top().findAll('[data-test="visitor-card"]')
    return { server, screen, cards }
  }
  const names = (cards: ReturnType<MountedScreen['top']>[]) =>
    cards.map((c) => c.find('[data-test="visitor-name"]').text())

  it('shows one card per visitor in the answer’s order, with the visit’s time span', async () => {
    const { server, screen, cards } = await openList(
      envelope([visitor(1, { name: '王强' }), visitor(2, { enterTime: undefined, leaveTime: undefined })]),
    )
    expect(itemAt(server.callsTo('GET', VISITORS), 0).headers).toEqual(JSON_HEADERS)
    expect(screen.top().find('.sf-title').text()).toBe('我的访客')
    expect(screen.top().find('[data-test="right-0"]').text()).toBe('添加访客')
    expect(screen.top().find('.visitors__heading').text()).toBe('访客详情')
    expect(names(cards())).toEqual(['王强', '访客2'])
    const first = itemAt(cards(), 0)
    expect(first.find('[data-test="visitor-photo"]').attributes('src')).toBe(visitor(1).img)
    expect(first.find('[data-test="visitor-id-card"]').text()).toBe(visitor(1).idCard)
    expect(first.find('[data-test="visitor-phone"]').text()).toBe(visitor(1).phone)
    expect(first.find('[data-test="visitor-plate"]').text()).toBe('京A00001')
    expect(first.text()).toContain('身份证号码：')
    expect(first.find('[data-test="visitor-time"]').text()).toBe('进小区时间：2026-3-6 9:00至2026-3-6 18:00')
    // A visitor without times shows "至" alone after the label.
    expect(itemAt(cards(), 1).find('[data-test="visitor-time"]').text()).toBe('进小区时间：至')
  })

  it.each(loadFailures('获取访客信息失败', '登录已过期'))(
    'asks again at every showing and keeps the cards after %s',
    async (_, failure, toasts) => {
      const { server, screen, cards } = await openList(envelope([visitor(1), visitor(2)]), failure)
      nav.push(`/${SETTINGS}`)
      await settle()
      device.toasts.length = 0
      nav.back()
      await settle()
      expect(server.callsTo('GET', VISITORS)).toHaveLength(2)
      expect(device.toasts).toEqual(toasts)
      expect(screen.topPath()).toBe(LIST)
      expect(cards()).toHaveLength(2)
    },
  )

  it('a pull-down and a load-more each fetch the whole list again', async () => {
    const { screen, cards } = await openList(
      envelope([visitor(1)]),
      envelope([visitor(1), visitor(2)]),
      envelope([visitor(3)]),
    )
    const list = screen.top().findComponent({ name: 'ListBody' })
    list.vm.$emit('down')
    await settle()
    expect(cards()).toHaveLength(2)
    list.vm.$emit('up')
    await settle()
    expect(names(cards())).toEqual(['访客3'])
    expect(device.toasts).toEqual([])
  })

  it('opens the form empty from "添加访客" and with the listed record from the edit icon', async () => {
    const listed = visitor(2, { extra: 'kept' } as Partial<VisitorRecord>)
    const { screen, cards } = await openList(envelope([visitor(1), listed]))
    mockServer().on('GET', VISITORS, envelope([visitor(1), listed]))
    await screen.top().find('[data-test="right-0"]').trigger('click')
    await settle()
    expect(stack.at(-1)?.path).toBe(FORM)
    expect(stack.at(-1)?.query).toEqual({ type: '0' })
    nav.back()
    await settle()
    await itemAt(cards(), 1).find('[data-test="edit"]').trigger('click')
    await settle()
    const top = stack.at(-1)!
    expect(top.query.type).toBe('1')
    expect(JSON.parse(top.query.data ?? '')).toEqual(listed)
  })

  describe('deleting', () => {
    async function askToDelete(answer: Responder, listed = [visitor(1), visitor(2), visitor(3)]) {
      const opened = await openList(envelope(listed))
      opened.server.on('POST', DELETE, answer)
      await itemAt(opened.cards(), 1 % listed.length)
        .find('[data-test="delete"]')
        .trigger('click')
      await settle()
      return opened
    }
    const dialogShown = (screen: MountedScreen) =>
      screen.wrapper.findComponent({ name: 'modalScaleVisible' }).props('show')

    it('"取消" hides the dialog and sends nothing', async () => {
      const { server, screen, cards } = await askToDelete({ body: { status: 'ok' } })
      await screen.wrapper.find('[data-test="cancel"]').trigger('click')
      await settle()
      expect(server.callsTo('POST', DELETE)).toHaveLength(0)
      expect(cards()).toHaveLength(3)
      expect(dialogShown(screen)).toBe(false)
    })

    it('"确认" sends the whole listed record once, then takes its card away without asking again', async () => {
      const { server, screen, cards } = await askToDelete({ body: { status: 'ok' } })
      await screen.wrapper.find('[data-test="confirm"]').trigger('click')
      await screen.wrapper.find('[data-test="confirm"]').trigger('click')
      await settle()
      const calls = server.callsTo('POST', DELETE)
      expect(calls).toHaveLength(1)
      expect(itemAt(calls, 0).headers).toEqual(JSON_HEADERS)
      expect(itemAt(calls, 0).body).toEqual(visitor(2))
      expect(device.toasts).toEqual(['删除访客信息成功'])
      expect(names(cards())).toEqual(['访客1', '访客3'])
      expect(server.callsTo('GET', VISITORS)).toHaveLength(1)
      expect(dialogShown(screen)).toBe(false)
    })

    it('deleting the last visitor leaves the heading and the empty view', async () => {
      const { screen, cards } = await askToDelete({ body: { status: 'ok' } }, [visitor(1)])
      await screen.wrapper.find('[data-test="confirm"]').trigger('click')
      await settle()
      expect(cards()).toHaveLength(0)
      expect(screen.top().find('.visitors__heading').text()).toBe('访客详情')
      expect(screen.top().find('[data-test="no-view"]').text()).toBe('还没有访客信息')
    })

    it.each(sendFailures('删除访客信息失败', '访客不存在'))(
      'after %s keeps the card and hides the dialog',
      async (_, answer, toasts) => {
        const { screen, cards } = await askToDelete(answer)
        await screen.wrapper.find('[data-test="confirm"]').trigger('click')
        await settle()
        expect(device.toasts).toEqual(toasts)
        expect(cards()).toHaveLength(3)
        expect(dialogShown(screen)).toBe(false)
      },
    )
  })

  describe('the pass', () => {
    /** Waits for the pass view and its QR maker, both loaded on the first tap. */
    async function showPass(screen: MountedScreen, card: ReturnType<MountedScreen['top']>) {
      await card.find('[data-test="pass"]').trigger('click')
      await vi.waitFor(() => {
        if (!screen.wrapper.find('[data-test="pass-picture"]').exists()) throw new Error('no picture yet')
      })
    }

    it('shows the code as a QR picture with the visitor’s name and the pass’s span', async () => {
      const { screen, cards } = await openList(
        envelope([visitor(1, { name: '王强', passStart: '2026-3-6 0:00', passEnd: '2026-3-7 0:00' })]),
      )
      await showPass(screen, itemAt(cards(), 0))
      const view = screen.wrapper.find('[data-test="pass-view"]')
      expect(view.find('[data-test="pass-picture"]').attributes('src')).toMatch(/^data:image\/gif;base64,/)
      expect(view.find('[data-test="pass-name"]').text()).toBe('王强')
      expect(view.find('[data-test="pass-span"]').text()).toBe('有效时间：2026-3-6 0:00至2026-3-7 0:00')
      await view.find('[data-test="pass-close"]').trigger('click')
      await settle()
      expect(screen.wrapper.find('[data-test="pass-view"]').exists()).toBe(false)
    })

    it('draws a different picture for each code', async () => {
      const { screen, cards } = await openList(envelope([visitor(1), visitor(2)]))
      const pictures: string[] = []
      for (const card of cards()) {
        await showPass(screen, card)
        pictures.push(screen.wrapper.find('[data-test="pass-picture"]').attributes('src') ?? '')
        await screen.wrapper.find('[data-test="pass-close"]').trigger('click')
        await settle()
      }
      expect(new Set(pictures).size).toBe(2)
    })

    it('offers no pass for a record that carries no code', async () => {
      const { cards } = await openList(envelope([{ ...visitor(1), passCode: '' }]))
      expect(itemAt(cards(), 0).find('[data-test="pass"]').exists()).toBe(false)
    })
  })
})

describe('visitor form', () => {
  interface World {
    save?: Responder
  }

  const openVisitorForm = (query: Record<string, unknown>, world: World = {}) =>
    openForm(LIST, FORM, query, [
      ['POST', SAVE, world.save ?? { body: { status: 'ok', data: visitor(9) } }],
      ['POST', 'api/Sys/upload-img', { body: PHOTO }],
      ['GET', VISITORS, envelope([])],
    ])

  async function fillNew(screen: MountedScreen, skip: string[] = []) {
    if (!skip.includes('photo')) {
      await pickPhoto(screen, device, '/DCIM/face.jpg')
    }
    if (!skip.includes('name')) await labelledInput(screen, '姓名:').setValue('赵雷')
    if (!skip.includes('idCard')) await labelledInput(screen, '身份证号:').setValue('110101199001010011')
    if (!skip.includes('phone')) await labelledInput(screen, '联系电话:').setValue('13900000031')
  }

  /** Picks a time from the start or end box: the wheels turned to these entries, then "确认". */
  async function pickTime(screen: MountedScreen, box: 'start-time' | 'end-time', values: number[]) {
    await screen.top().find(`[data-test="${box}"]`).trigger('click')
    await settle()
    screen.top().findComponent(Picker).vm.$emit('update:modelValue', values)
    await settle()
    await screen.wrapper.find('[data-test="date-picker"] .van-picker__confirm').trigger('click')
    await settle()
  }

  it('a new visitor without times or plate goes out with an empty plate and no times', async () => {
    const { server, screen } = await openVisitorForm({ type: '0' })
    expect(screen.top().find('.sf-title').text()).toBe('访客通行')
    expect(screen.top().find('.stv__top').text()).toBe('进入小区时间段：')
    expect(labelledInput(screen, '身份证号:').attributes('placeholder')).toBe('请输入18位身份证号')
    expect(labelledInput(screen, '联系电话:').attributes('inputmode')).toBe('numeric')
    expect(
      ['姓名:', '身份证号:', '联系电话:', '车牌号:'].map((t) =>
        labelledInput(screen, t).attributes('maxlength'),
      ),
    ).toEqual(['6', '18', '11', '8'])
    await fillNew(screen)
    device.toasts.length = 0
    await tap(screen)

    const call = itemAt(server.callsTo('POST', SAVE), 0)
    expect(call.headers).toEqual(JSON_HEADERS)
    expect(call.body).toEqual({
      name: '赵雷',
      sex: 0,
      idCard: '110101199001010011',
      phone: '13900000031',
      carBrand: '',
      img: PHOTO,
    })
    expect(device.toasts).toEqual(['添加访客信息成功'])
    expect(screen.topPath()).toBe(LIST)
  })

  it('sends the picked times as the form writes them', async () => {
    const { server, screen } = await openVisitorForm({ type: '0' })
    await fillNew(screen)
    await labelledInput(screen, '车牌号:').setValue('京B66666')
    await pickTime(screen, 'start-time', [2026, 3, 20, 9])
    await pickTime(screen, 'end-time', [2026, 3, 21, 18])
    expect(screen.top().find('[data-test="start-time"]').text()).toBe('2026-3-20 9:00')
    await tap(screen)
    expect(itemAt(server.callsTo('POST', SAVE), 0).body).toMatchObject({
      carBrand: '京B66666',
      enterTime: '2026-3-20 9:00',
      leaveTime: '2026-3-21 18:00',
    })
  })

  it.each([
    ['before', [2026, 3, 6, 18]],
    ['equal to', [2026, 3, 20, 9]],
  ])('refuses an end %s the start before sending, and keeps both times', async (_case, end) => {
    const { server, screen } = await openVisitorForm({ type: '0' })
    await fillNew(screen)
    await pickTime(screen, 'start-time', [2026, 3, 20, 9])
    await pickTime(screen, 'end-time', end)
    device.toasts.length = 0
    await tap(screen)
    expect(device.toasts).toEqual(['结束时间须晚于开始时间'])
    expect(server.callsTo('POST', SAVE)).toHaveLength(0)
    expect(screen.topPath()).toBe(FORM)
    expect(screen.top().find('[data-test="start-time"]').text()).toBe('2026-3-20 9:00')

    await pickTime(screen, 'end-time', [2026, 3, 20, 10])
    await tap(screen)
    expect(itemAt(server.callsTo('POST', SAVE), 0).body).toMatchObject({
      enterTime: '2026-3-20 9:00',
      leaveTime: '2026-3-20 10:00',
    })
  })

  it('refuses a time not later than the moment the form opened, and the picker stays open', async () => {
    const { server, screen } = await openVisitorForm({ type: '0' })
    await fillNew(screen)
    device.toasts.length = 0
    await pickTime(screen, 'start-time', [2026, 3, 5, 9])
    expect(device.toasts).toEqual(['请选择正确的日期'])
    expect(screen.top().findComponent({ name: 'selectDateView' }).props('show')).toBe(true)
    expect(screen.top().find('[data-test="start-time"]').text()).toBe('')
    expect(server.callsTo('POST', SAVE)).toHaveLength(0)
  })

  it.each(['photo', 'name', 'idCard', 'phone'])(
    'without the %s asks "请完善信息" and sends nothing',
    async (missing) => {
      const { server, screen } = await openVisitorForm({ type: '0' })
      await fillNew(screen, [missing])
      device.toasts.length = 0
      await tap(screen)
      expect(device.toasts).toEqual(['请完善信息'])
      expect(server.callsTo('POST', SAVE)).toHaveLength(0)
      expect(screen.topPath()).toBe(FORM)
    },
  )

  it('a change shows the listed visitor and sends the listed record back with the edits', async () => {
    const listed = { ...visitor(5, { sex: 1 }), note: 'x' }
    const { server, screen } = await openVisitorForm({ type: '1', data: JSON.stringify(listed) })
    expect(labelledInput(screen, '姓名:').element.value).toBe(listed.name)
    expect(labelledInput(screen, '车牌号:').element.value).toBe(listed.carBrand)
    expect(screen.top().find('[data-test="photo"]').attributes('src')).toBe(listed.img)
    expect(screen.top().find('[data-test="start-time"]').text()).toBe('2026-3-6 9:00')
    expect(screen.top().find('[data-test="end-time"]').text()).toBe('2026-3-6 18:00')
    const checked = screen
      .top()
      .findAll('[data-test="sex-option"] input')
      .map((r) => (r.element as HTMLInputElement).checked)
    expect(checked).toEqual([false, true])

    await labelledInput(screen, '联系电话:').setValue('13700000000')
    await pickTime(screen, 'end-time', [2026, 3, 7, 12])
    await tap(screen)
    expect(itemAt(server.callsTo('POST', SAVE), 0).body).toEqual({
      ...listed,
      phone: '13700000000',
      leaveTime: '2026-3-7 12:00',
    })
    expect(device.toasts).toContain('添加访客信息成功')
    expect(screen.topPath()).toBe(LIST)
  })

  it('"访客记录" opens my visitors', async () => {
    const { screen } = await openVisitorForm({ type: '0' })
    await screen.top().find('[data-test="right-0"]').trigger('click')
    await settle()
    expect(stack.map((e) => e.path)).toEqual([LIST, FORM, LIST])
  })

  it.each(
    sendFailuresFor<Record<string, unknown>>([
      ['a new visitor', { type: '0' }, '添加访客信息失败', '联系电话只能填写数字'],
      ['a change', { type: '1', data: JSON.stringify(visitor(5)) }, '修改访客信息失败', '访客不存在'],
    ]),
  )('%s stays with its entries and says only what failed', async (_, query, save, toasts) => {
    const { server, screen } = await openVisitorForm(query, { save })
    await fillNew(screen)
    device.toasts.length = 0
    await tap(screen)
    vi.advanceTimersByTime(3000)
    await settle()
    expect(device.toasts).toEqual(toasts)
    expect(screen.topPath()).toBe(FORM)
    expect(labelledInput(screen, '姓名:').element.value).toBe('赵雷')
    // The resident may try again.
    await tap(screen)
    expect(server.callsTo('POST', SAVE)).toHaveLength(2)
  })

  it('two quick taps on "提交" send the visitor once', async () => {
    const { server, screen } = await openVisitorForm(
      { type: '0' },
      { save: { body: { status: 'ok' }, delay: 200 } },
    )
    await fillNew(screen)
    await screen.top().find('[data-test="submit"]').trigger('click')
    await screen.top().find('[data-test="submit"]').trigger('click')
    vi.advanceTimersByTime(200)
    await settle()
    expect(server.callsTo('POST', SAVE)).toHaveLength(1)
    expect(stack.map((e) => e.path)).toEqual([LIST])
  })
})
