import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { FamilyMemberRecord } from '@orvanta/contract'
import { globalData } from '@/core/globalData'
import { nav, stack } from '@/core/navigator'
import {
  fakePlatform,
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
import { house } from '../main/homeFixture'

const LIST = 'pages/user/homepages/my/familyPage/familyPage'
const FORM = 'pages/user/homepages/my/familyPage/addOrChangeFamilyPage/addOrChangeFamilyPage'
const SELECT = 'pages/user/homepages/reminder/selectAddressPage/selectAddressPage'
const SETTINGS = 'pages/user/homepages/my/seetingPage/seetingPage'
const MEMBERS = 'api/HouseOwner/GetRoomMember'
const SAVE = 'api/HouseOwner/AddRoomMember'
const DELETE = 'api/HouseOwner/DeleteRoomMember'
const ROOMS = 'api/HouseOwner/rooms'
const JSON_HEADERS = { Authorize: 'tok', 'content-type': 'application/json' }
const PHOTO = 'http://127.0.0.1:8080/uploads/faceImg/new.jpg'

const member = (id: number, over: Partial<FamilyMemberRecord> = {}): FamilyMemberRecord => ({
  id,
  img: `http://127.0.0.1:8080/uploads/faceImg/m${id}.jpg`,
  name: `成员${id}`,
  sex: 0,
  idCard: `11010119900101${String(id).padStart(4, '0')}`,
  phone: `1390000000${id}`,
  relationship: '子女',
  roomId: 1,
  type: 0,
  auditStatus: 1,
  auditReason: '',
  ...over,
})

const envelope = (data: unknown) => ({ body: { data } })

let device: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  device = fakePlatform({ credentials: { phone: '13800000001' } })
  globalData.token = 'tok'
  globalData.name = '张伟'
})

describe('family members list', () => {
  async function openList(...members: Responder[]) {
    const server = mockServer().on('POST', MEMBERS, ...members)
    const screen = await mountScreen(LIST)
    const cards = () => screen.top().findAll('[data-test="member-card"]')
    return { server, screen, cards }
  }

  it('asks for the members without a body and shows each card in the answer’s order', async () => {
    const { server, screen, cards } = await openList(
      envelope([member(1, { name: '王芳', sex: 1 }), member(2, { name: '张小明' })]),
    )
    const [call] = server.callsTo('POST', MEMBERS)
    expect(call?.headers).toEqual(JSON_HEADERS)
    expect(call?.body).toBeUndefined()
    expect(screen.top().find('.sf-title').text()).toBe('家庭成员')
    expect(screen.top().find('[data-test="right-0"]').text()).toBe('添加家庭成员')
    expect(screen.top().find('.family__heading').text()).toBe('家庭成员')
    expect(cards().map((c) => c.find('[data-test="member-name"]').text())).toEqual(['王芳', '张小明'])
    const first = cards()[0]!
    expect(first.find('.member__strip').text()).toBe('类别：家属')
    expect(first.find('[data-test="member-photo"]').attributes('src')).toBe(member(1).img)
    expect(first.find('[data-test="member-id-card"]').text()).toBe(member(1).idCard)
    expect(first.find('[data-test="member-phone"]').text()).toBe(member(1).phone)
    expect(first.text()).toContain('身份证号：')
    expect(first.text()).toContain('联系电话：')
    expect(first.find('[data-test="sex-female"]').exists()).toBe(true)
    expect(cards()[1]!.find('[data-test="sex-male"]').exists()).toBe(true)
    expect(screen.top().find('[data-test="no-view"]').exists()).toBe(false)
  })

  it.each([
    [0, '审核中', true],
    [1, '审核通过', false],
    [2, '审核未通过', true],
    [undefined, '审核通过', false],
    [7, '审核通过', false],
  ])('shows review state %j as %s (in red: %s)', async (auditStatus, text, red) => {
    const { cards } = await openList(envelope([{ ...member(1), auditStatus }]))
    const state = cards()[0]!.find('[data-test="member-review"]')
    expect(state.text()).toBe(text)
    expect(state.classes('member__review--alert')).toBe(red)
  })

  it('shows why a refused member was refused, and no reason for the others', async () => {
    const { cards } = await openList(
      envelope([
        member(1, { auditStatus: 2, auditReason: '照片无法看清面部' }),
        member(2, { auditStatus: 1, auditReason: '照片无法看清面部' }),
      ]),
    )
    expect(cards()[0]!.find('[data-test="member-reason"]').text()).toBe('未通过原因：照片无法看清面部')
    expect(cards()[1]!.find('[data-test="member-reason"]').exists()).toBe(false)
  })

  it('with no member shows the heading and the empty view', async () => {
    const { screen, cards } = await openList(envelope([]))
    expect(cards()).toHaveLength(0)
    expect(screen.top().find('.family__heading').text()).toBe('家庭成员')
    expect(screen.top().find('[data-test="no-view"]').text()).toBe('您还没有添加家庭成员')
  })

  it.each(loadFailures('获取家庭成员信息失败', '登录已过期'))(
    'asks again at every showing and keeps the cards after %s',
    async (_, failure, toasts) => {
      const { server, screen, cards } = await openList(envelope([member(1), member(2)]), failure)
      nav.push(`/${SETTINGS}`)
      await settle()
      device.toasts.length = 0
      nav.back()
      await settle()
      expect(server.callsTo('POST', MEMBERS)).toHaveLength(2)
      expect(device.toasts).toEqual(toasts)
      expect(screen.topPath()).toBe(LIST)
      expect(cards()).toHaveLength(2)
    },
  )

  it('a pull-down and a load-more each fetch the whole list again', async () => {
    const { server, screen, cards } = await openList(
      envelope([member(1)]),
      envelope([member(1), member(2)]),
      envelope([member(3)]),
    )
    const list = screen.top().findComponent({ name: 'ListBody' })
    list.vm.$emit('down')
    await settle()
    expect(cards()).toHaveLength(2)
    list.vm.$emit('up')
    await settle()
    expect(server.callsTo('POST', MEMBERS)).toHaveLength(3)
    expect(cards().map((c) => c.find('[data-test="member-name"]').text())).toEqual(['成员3'])
    expect(device.toasts).toEqual([])
  })

  it('opens the form empty from "添加家庭成员" and with the listed record from the edit icon', async () => {
    const listed = member(2, { auditStatus: 0, extra: 'kept' } as Partial<FamilyMemberRecord>)
    const { screen, cards } = await openList(envelope([member(1), listed]))
    mockServer()
      .on('POST', MEMBERS, envelope([member(1), listed]))
      .on('GET', ROOMS, { body: [] })
    await screen.top().find('[data-test="right-0"]').trigger('click')
    await settle()
    expect(stack.at(-1)?.path).toBe(FORM)
    expect(stack.at(-1)?.query).toEqual({ type: '0' })
    nav.back()
    await settle()
    await cards()[1]!.find('[data-test="edit"]').trigger('click')
    await settle()
    const top = stack.at(-1)!
    expect(top.path).toBe(FORM)
    expect(top.query.type).toBe('1')
    expect(JSON.parse(top.query.data ?? '')).toEqual(listed)
  })

  describe('deleting', () => {
    async function askToDelete(answer: Responder) {
      const opened = await openList(envelope([member(1), member(2), member(3)]))
      opened.server.on('POST', DELETE, answer)
      await opened.cards()[1]!.find('[data-test="delete"]').trigger('click')
      await settle()
      return opened
    }

    it('"取消" hides the dialog and sends nothing', async () => {
      const { server, screen, cards } = await askToDelete({ body: { status: 'ok' } })
      expect(document.body.textContent).toContain('删除之后，将无法恢复，请谨慎操作。')
      await screen.wrapper.find('[data-test="cancel"]').trigger('click')
      await settle()
      expect(server.callsTo('POST', DELETE)).toHaveLength(0)
      expect(cards()).toHaveLength(3)
      expect(screen.wrapper.findComponent({ name: 'modalScaleVisible' }).props('show')).toBe(false)
    })

    it('"确认" sends the whole listed record, then takes its card away without asking again', async () => {
      const { server, screen, cards } = await askToDelete({ body: { status: 'ok' } })
      await screen.wrapper.find('[data-test="confirm"]').trigger('click')
      await screen.wrapper.find('[data-test="confirm"]').trigger('click')
      await settle()
      const calls = server.callsTo('POST', DELETE)
      expect(calls).toHaveLength(1)
      expect(calls[0]?.headers).toEqual(JSON_HEADERS)
      expect(calls[0]?.body).toEqual(member(2))
      expect(device.toasts).toEqual(['删除家庭成员信息成功'])
      expect(cards().map((c) => c.find('[data-test="member-name"]').text())).toEqual(['成员1', '成员3'])
      expect(server.callsTo('POST', MEMBERS)).toHaveLength(1)
      expect(screen.wrapper.findComponent({ name: 'modalScaleVisible' }).props('show')).toBe(false)
    })

    it.each(sendFailures('删除家庭成员信息失败', '家庭成员不存在'))(
      'after %s keeps the card and hides the dialog',
      async (_, answer, toasts) => {
        const { screen, cards } = await askToDelete(answer)
        await screen.wrapper.find('[data-test="confirm"]').trigger('click')
        await settle()
        expect(device.toasts).toEqual(toasts)
        expect(cards()).toHaveLength(3)
        expect(screen.wrapper.findComponent({ name: 'modalScaleVisible' }).props('show')).toBe(false)
      },
    )
  })
})

describe('member form', () => {
  const first = house(1, '阳光花园', 10)
  const second = house(2, '阳光花园', 10)
  const third = house(3, '翠湖苑', 20)

  interface World {
    rooms?: Responder
    save?: Responder
  }

  const openMemberForm = (query: Record<string, unknown>, world: World = {}) =>
    openForm(LIST, FORM, query, [
      ['GET', ROOMS, world.rooms ?? { body: [first, second, third] }],
      ['POST', SAVE, world.save ?? { body: { status: 'ok', data: member(9) } }],
      ['POST', 'api/Sys/upload-img', { body: PHOTO }],
      ['POST', MEMBERS, envelope([])],
    ])

  async function chooseRelationship(screen: MountedScreen, index: number) {
    await screen.top().find('[data-test="relationship"]').trigger('click')
    await settle()
    const options = screen.wrapper.findAll('[data-test="relationship-picker"] .van-picker-column__item')
    await options[index]!.trigger('click')
    await settle()
    await screen.wrapper.find('[data-test="relationship-picker"] .van-picker__confirm').trigger('click')
    await settle()
  }

  async function fillNew(screen: MountedScreen, skip: string[] = []) {
    if (!skip.includes('photo')) {
      await pickPhoto(screen, device, '/DCIM/face.jpg')
    }
    if (!skip.includes('name')) await labelledInput(screen, '姓名:').setValue('李娜')
    if (!skip.includes('idCard')) await labelledInput(screen, '身份证号:').setValue('11010119950505002X')
    if (!skip.includes('phone')) await labelledInput(screen, '联系方式:').setValue('13900000099')
    if (!skip.includes('relationship')) await chooseRelationship(screen, 1)
  }

  it('a new member starts empty on the first house, and goes out whole with that house', async () => {
    globalData.address = { ...third }
    const { server, screen } = await openMemberForm({ type: '0' })
    expect(screen.top().find('.sf-title').text()).toBe('家庭成员')
    expect(screen.top().find('[data-test="address-text"]').text()).toBe('阳光花园3号楼2单元1201')
    expect(screen.top().find('.address-row__title').text()).toBe('居住地址：')
    expect(globalData.address).toEqual(first)
    expect(screen.top().find('[data-test="relationship-text"]').text()).toBe('请选择与业主关系')
    expect(labelledInput(screen, '联系方式:').attributes('inputmode')).toBe('numeric')
    expect(labelledInput(screen, '姓名:').attributes('maxlength')).toBe('6')
    expect(labelledInput(screen, '身份证号:').attributes('maxlength')).toBe('18')
    expect(labelledInput(screen, '联系方式:').attributes('maxlength')).toBe('11')

    await fillNew(screen)
    expect(screen.top().find('[data-test="relationship-text"]').text()).toBe('配偶')
    device.toasts.length = 0
    await tap(screen)

    const [call] = server.callsTo('POST', SAVE)
    expect(call?.headers).toEqual(JSON_HEADERS)
    expect(call?.body).toEqual({
      name: '李娜',
      sex: 0,
      idCard: '11010119950505002X',
      phone: '13900000099',
      img: PHOTO,
      relationship: '配偶',
      roomId: 1,
      type: 0,
    })
    expect(device.toasts).toEqual(['添加家庭成员信息成功'])
    expect(screen.topPath()).toBe(LIST)
  })

  it('the relationship picker offers the four relations in order and its "取消" changes nothing', async () => {
    const { screen } = await openMemberForm({ type: '0' })
    await screen.top().find('[data-test="relationship"]').trigger('click')
    await settle()
    const options = screen.wrapper.findAll('[data-test="relationship-picker"] .van-picker-column__item')
    expect(options.map((o) => o.text())).toEqual(['父母', '配偶', '子女', '其他'])
    await options[3]!.trigger('click')
    await screen.wrapper.find('[data-test="relationship-picker"] .van-picker__cancel').trigger('click')
    await settle()
    expect(screen.top().find('[data-test="relationship-text"]').text()).toBe('请选择与业主关系')
  })

  it('a house chosen on the address choice screen is the one sent', async () => {
    const { server, screen } = await openMemberForm({ type: '0' })
    await screen.top().find('[data-test="address-row"]').trigger('click')
    await settle()
    expect(screen.topPath()).toBe(SELECT)
    await screen.top().findAll('[data-test="address-card"]')[2]!.trigger('click')
    await screen.top().find('[data-test="confirm"]').trigger('click')
    vi.advanceTimersByTime(300)
    await settle()
    expect(screen.topPath()).toBe(FORM)
    expect(screen.top().find('[data-test="address-text"]').text()).toBe('翠湖苑3号楼2单元1203')
    await fillNew(screen)
    await tap(screen)
    expect(server.callsTo('POST', SAVE)[0]?.body).toMatchObject({ roomId: 3 })
  })

  it.each(['photo', 'name', 'idCard', 'phone', 'relationship'])(
    'without the %s asks "请完善信息" and sends nothing',
    async (missing) => {
      const { server, screen } = await openMemberForm({ type: '0' })
      await fillNew(screen, [missing])
      device.toasts.length = 0
      await tap(screen)
      expect(device.toasts).toEqual(['请完善信息'])
      expect(server.callsTo('POST', SAVE)).toHaveLength(0)
      expect(screen.topPath()).toBe(FORM)
    },
  )

  it('blanks alone count as missing', async () => {
    const { server, screen } = await openMemberForm({ type: '0' })
    await fillNew(screen)
    await labelledInput(screen, '姓名:').setValue('   ')
    device.toasts.length = 0
    await tap(screen)
    expect(device.toasts).toEqual(['请完善信息'])
    expect(server.callsTo('POST', SAVE)).toHaveLength(0)
  })

  it('a change shows the member on their own house and sends the listed record with the edits', async () => {
    const listed = { ...member(5, { roomId: 2, sex: 1, auditStatus: 2, auditReason: '照片模糊' }), note: 'x' }
    const { server, screen } = await openMemberForm({ type: '1', data: JSON.stringify(listed) })
    expect(screen.top().find('[data-test="address-text"]').text()).toBe('阳光花园3号楼2单元1202')
    expect(globalData.address).toEqual(second)
    expect(labelledInput(screen, '姓名:').element.value).toBe(listed.name)
    expect(labelledInput(screen, '身份证号:').element.value).toBe(listed.idCard)
    expect(screen.top().find('[data-test="photo"]').attributes('src')).toBe(listed.img)
    expect(screen.top().find('[data-test="relationship-text"]').text()).toBe('子女')
    const checked = screen
      .top()
      .findAll('[data-test="sex-option"] input')
      .map((r) => (r.element as HTMLInputElement).checked)
    expect(checked).toEqual([false, true])

    await labelledInput(screen, '联系方式:').setValue('13700000000')
    await chooseRelationship(screen, 3)
    await tap(screen)
    expect(server.callsTo('POST', SAVE)[0]?.body).toEqual({
      ...listed,
      phone: '13700000000',
      relationship: '其他',
      roomId: 2,
      type: 0,
    })
    expect(device.toasts).toContain('添加家庭成员信息成功')
    expect(screen.topPath()).toBe(LIST)
  })

  it.each<[string, unknown, ReturnType<typeof house>]>([
    ['its house id written as text', '2', second],
    ['a house that is none of the owner’s', 99, third],
    ['no house at all', undefined, third],
  ])('a change naming %s shows the matching house, or keeps the one it showed', async (_, roomId, shown) => {
    globalData.address = { ...third }
    const { screen } = await openMemberForm({ type: '1', data: JSON.stringify({ ...member(5), roomId }) })
    expect(screen.top().find('[data-test="address-text"]').text()).toBe(
      `${shown.community}3号楼2单元${shown.number}`,
    )
    expect(globalData.address).toEqual(shown)
  })

  it('keeps the address it shows when the houses cannot be had', async () => {
    globalData.address = { ...third }
    const { screen } = await openMemberForm({ type: '0' }, { rooms: { networkError: true } })
    expect(device.toasts).toEqual(['获取房屋信息失败'])
    expect(screen.top().find('[data-test="address-text"]').text()).toBe('翠湖苑3号楼2单元1203')
  })

  it.each(
    sendFailuresFor<Record<string, unknown>>([
      ['a new member', { type: '0' }, '添加家庭成员信息失败', '联系方式只能填写数字'],
      ['a change', { type: '1', data: JSON.stringify(member(5)) }, '修改家庭成员信息失败', '家庭成员不存在'],
    ]),
  )('%s stays with its entries and says only what failed', async (_, query, save, toasts) => {
    const { server, screen } = await openMemberForm(query, { save })
    await fillNew(screen)
    device.toasts.length = 0
    await tap(screen)
    vi.advanceTimersByTime(3000)
    await settle()
    expect(device.toasts).toEqual(toasts)
    expect(screen.topPath()).toBe(FORM)
    expect(labelledInput(screen, '姓名:').element.value).toBe('李娜')
    expect(screen.top().find('[data-test="relationship-text"]').text()).toBe('配偶')
    // The resident may try again.
    await tap(screen)
    expect(server.callsTo('POST', SAVE)).toHaveLength(2)
  })

  it('two quick taps on "提交" send the member once', async () => {
    const { server, screen } = await openMemberForm(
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

  it('the list shows the saved member when the form goes back', async () => {
    const { server, screen } = await openMemberForm({ type: '0' })
    server.on('POST', MEMBERS, envelope([member(9, { name: '李娜', auditStatus: 0 })]))
    await fillNew(screen)
    await tap(screen)
    expect(screen.topPath()).toBe(LIST)
    const cards = screen.top().findAll('[data-test="member-card"]')
    expect(cards.map((c) => c.find('[data-test="member-review"]').text())).toEqual(['审核中'])
  })
})
