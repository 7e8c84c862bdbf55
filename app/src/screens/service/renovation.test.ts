/*
 * Runs the renovation list and form screens on a fake platform with a mocked server, and judges
 * them by what is sent, toasted, drawn and left on the navigation stack. List tests start from
 * openList, form tests from openApplicationForm; both register the server's answers before a
 * screen is driven. Taps and emitted events only show their effect after settle, and waits pass
 * only when the fake clock is advanced. The token and the chosen address live in globalData, which
 * the screens share, so they are set again before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { DecorationRecord } from '@orvanta/contract'
import { globalData } from '@/core/globalData'
import { nav, stack } from '@/core/navigator'
import {
  fakePlatform,
  itemAt,
  mockServer,
  loadFailures,
  mountScreen,
  openForm,
  sendFailures,
  sendFailuresFor,
  settle,
  tap,
  type FakePlatform,
  type MountedScreen,
  type Responder,
} from '@/test'
import { house } from '../main/homeFixture'

const FORM = 'pages/user/homepages/reminder/decoratePage/decoratePage'
const LIST = 'pages/user/homepages/reminder/decoratePage/decorateRecordPage/decorateRecordPage'
const SETTINGS = 'pages/user/homepages/my/seetingPage/seetingPage'
const ROOMS = 'api/HouseOwner/rooms'
const PAGE = 'api/HouseOwner/GetDecoration'
const SAVE = 'api/HouseOwner/AddDecoration'
const DROP_WORKER = 'api/HouseOwner/DelDecorationPeople'
const DELETE = 'api/HouseOwner/DelDecoration'
/**
 * The token is the one beforeEach puts in globalData. Compared with toEqual, so a further header
 * on a request would fail the test too.
 */
const JSON_HEADERS = { Authorize: 'tok', 'content-type': 'application/json' }

/**
 * The first argument is both the house id and the end of its address: house 2 reads
 * 阳光花园3号楼2单元1202. The third house stands in another estate, so a mix-up shows in the name as well
 * as in the number.
 */
const first = house(1, '阳光花园', 10)
const second = house(2, '阳光花园', 10)
const third = house(3, '翠湖苑', 20)
const rooms = { body: [first, second, third] }

/**
 * Worker ids are built from the record's id, so application(4) has workers 41 and 42 and no two
 * records share one. The overrides are spread last and replace whole fields. Each call builds new
 * objects, so a second call with the same arguments can serve as the expected value.
 */
const application = (id: number, over: Partial<DecorationRecord> = {}): DecorationRecord => ({
  id,
  roomId: 2,
  benginTime: '2027-1-5 8:00',
  endTime: '2027-2-1 18:00',
  decorationPeoples: [
    { id: id * 10 + 1, name: '刘强', phone: '13700000021', sex: 0 },
    { id: id * 10 + 2, name: '陈静', phone: '13700000022', sex: 1 },
  ],
  auditStatus: 0,
  auditReason: '',
  ...over,
})

/**
 * The rows sit two levels deep, in data.data, beside their count. Rows are unknown so that a test
 * can pass a record with a value the contract would not allow; page() is the empty list.
 */
const page = (...rows: unknown[]) => ({ body: { data: { data: rows, total: rows.length } } })

let device: FakePlatform

// The clock is faked before a screen mounts, so that its timers are under the test's control. The
// address is emptied because the form writes the house it shows into globalData, where the next
// test would find it.
beforeEach(() => {
  vi.useFakeTimers()
  device = fakePlatform({ credentials: { phone: '13800000001' } })
  globalData.token = 'tok'
  globalData.name = '张伟'
  globalData.address = {}
})

describe('renovation applications list', () => {
  // The answers in pages are used up in order: the first serves the load at mounting, the next
  // ones serve later pulls. cards is a function, so each call reads the cards as they are drawn at
  // that moment.
  async function openList(...pages: Responder[]) {
    const server = mockServer()
      .on('GET', ROOMS, rooms)
      .on('GET', PAGE, ...pages)
    const screen = await mountScreen(LIST)
    const cards = () => screen.top().findAll('[data-test="decoration-card"]')
    return { server, screen, cards }
  }

  it('asks for the first ten and writes each card from its record and the house its roomId names', async () => {
    // The three records try three lookups: roomId 2 as a number, '3' as text, which must still
    // find house 3, and 99, which no house has. The last one keeps its card with an empty address.
    // auditStatus runs through 0, 1 and 2, one for each state text.
    const { server, screen, cards } = await openList(
      page(
        application(1),
        application(2, { roomId: '3' as unknown as number, auditStatus: 1 }),
        application(3, { roomId: 99, auditStatus: 2 }),
      ),
    )
    const [call] = server.callsTo('GET', PAGE)
    expect(call?.headers).toEqual(JSON_HEADERS)
    expect(call?.query).toEqual({ size: '10', page: '1' })
    expect(screen.top().find('.sf-title').text()).toBe('装修申请')
    expect(screen.top().find('[data-test="right-0"]').text()).toBe('装修申请')
    const text = (selector: string) => cards().map((c) => c.find(selector).text())
    expect(text('[data-test="decoration-address"]')).toEqual([
      '阳光花园3号楼2单元1202',
      '翠湖苑3号楼2单元1203',
      '',
    ])
    // application() gives all three records the same times, hence the one text repeated. The
    // server's times are joined as they are, without padding or reformatting.
    expect(text('[data-test="decoration-period"]')).toEqual(Array(3).fill('2027-1-5 8:00--2027-2-1 18:00'))
    expect(text('[data-test="decoration-state"]')).toEqual(['正在审核', '审核通过', '审核未通过'])
    expect(itemAt(cards(), 0).text()).toContain('装修地址')
    expect(itemAt(cards(), 0).text()).toContain('装修时间')
    expect(itemAt(cards(), 0).find('[data-test="decoration-delete"]').text()).toBe('删除申请')
    expect(screen.top().find('[data-test="no-view"]').exists()).toBe(false)
  })

  it.each([7, undefined, null, '9'])(
    'an application in review state %j shows no state row',
    async (auditStatus) => {
      const { cards } = await openList(page({ ...application(1), auditStatus }))
      expect(itemAt(cards(), 0).find('[data-test="decoration-state-row"]').exists()).toBe(false)
      // 7 and '9' are codes without a text, undefined and null a code that is missing. The label
      // must go along with its value, or the card would show an empty state.
      expect(itemAt(cards(), 0).text()).not.toContain('状态')
    },
  )

  it('with no application shows the empty view', async () => {
    const { screen, cards } = await openList(page())
    expect(cards()).toHaveLength(0)
    const empty = screen.top().find('[data-test="no-view"]')
    expect(empty.text()).toBe('您还没有装修申请')
    expect(empty.find('img').attributes('src')).toBe('/static/ui/no/no-car-ico.png')
  })

  it('a pull-down and a load-more each ask for the first page again and replace the cards', async () => {
    const { server, screen, cards } = await openList(
      page(application(1)),
      page(application(1), application(2)),
      page(application(3)),
    )
    // The pull is emitted straight from the list component, since the screen only hears its down
    // and up events and the gesture itself is not under test.
    const list = screen.top().findComponent({ name: 'ListBody' })
    list.vm.$emit('down')
    await settle()
    expect(cards()).toHaveLength(2)
    // Load-more asks for page 1 as well and replaces what is drawn. The third answer holds one
    // record, so one card must be left; appending it to the two before would give three.
    list.vm.$emit('up')
    await settle()
    const calls = server.callsTo('GET', PAGE)
    expect(calls.map((c) => c.query.page)).toEqual(['1', '1', '1'])
    expect(cards()).toHaveLength(1)
    expect(device.toasts).toEqual([])
  })

  // The added case is an answer whose data has no inner list. It counts as a failed load and not
  // as an empty list, so it is toasted and the two cards stay. In each case the first answer fills
  // the cards and the pull-down meets the failure.
  it.each<[string, Responder, string[]]>([
    ...loadFailures('获取装修申请信息失败', '登录已过期'),
    ['an answer without the list', { body: { data: {} } }, ['获取装修申请信息失败']],
  ])('keeps the cards after %s', async (_, failure, toasts) => {
    const { screen, cards } = await openList(page(application(1), application(2)), failure)
    screen.top().findComponent({ name: 'ListBody' }).vm.$emit('down')
    await settle()
    expect(device.toasts).toEqual(toasts)
    expect(cards()).toHaveLength(2)
  })

  it('does not ask again when shown again', async () => {
    const { server, screen } = await openList(page(application(1)))
    // Covering the list with another screen and going back shows it a second time. The single
    // request counted below is the one from mounting.
    nav.push(`/${SETTINGS}`)
    await settle()
    nav.back()
    await settle()
    expect(screen.topPath()).toBe(LIST)
    expect(server.callsTo('GET', PAGE)).toHaveLength(1)
  })

  it('a tap on a card opens the form with that record for changing', async () => {
    // The extra field stands for anything the list does not know. The record travels to the form
    // as JSON in the query, and the form can only send it back whole if nothing is dropped on the
    // way.
    const listed = { ...application(2), extra: 'kept' }
    const { screen, cards } = await openList(page(application(1), listed))
    await itemAt(cards(), 1).find('[data-test="decoration-open"]').trigger('click')
    await settle()
    const top = stack.at(-1)
    expect(top?.path).toBe(FORM)
    expect(top?.query.type).toBe('1')
    expect(JSON.parse(top?.query.data ?? '')).toEqual(listed)
    expect(screen.topPath()).toBe(FORM)
  })

  describe('deleting', () => {
    // Opens three cards and taps delete on the middle one, so the dialog is open when this
    // returns. With a card on either side, taking away the wrong one would show. The delete answer
    // is registered before the tap, ready for a confirmation.
    async function askToDelete(answer: Responder) {
      const opened = await openList(
        page(application(1, { roomId: 1 }), application(2, { roomId: 2 }), application(3, { roomId: 3 })),
      )
      opened.server.on('POST', DELETE, answer)
      await itemAt(opened.cards(), 1).find('[data-test="decoration-delete"]').trigger('click')
      await settle()
      return opened
    }
    const dialog = (screen: MountedScreen) => screen.wrapper.findComponent({ name: 'modalScaleVisible' })

    it('"取消" closes the dialog and sends nothing', async () => {
      // The server would accept the deletion, so three cards at the end mean that it was not
      // asked, not that it refused.
      const { server, screen, cards } = await askToDelete({ body: { status: 'ok' } })
      expect(dialog(screen).props('show')).toBe(true)
      await screen.wrapper.find('[data-test="cancel"]').trigger('click')
      await settle()
      expect(server.callsTo('POST', DELETE)).toHaveLength(0)
      expect(cards()).toHaveLength(3)
      expect(dialog(screen).props('show')).toBe(false)
    })

    it('"确认" sends that whole record once, then takes its card away', async () => {
      const { server, screen, cards } = await askToDelete({ body: { status: 'ok' } })
      // Two taps with no settle between them, as in a quick double tap. The second must not lead
      // to another request.
      await screen.wrapper.find('[data-test="confirm"]').trigger('click')
      await screen.wrapper.find('[data-test="confirm"]').trigger('click')
      await settle()
      const calls = server.callsTo('POST', DELETE)
      expect(calls).toHaveLength(1)
      expect(calls[0]?.headers).toEqual(JSON_HEADERS)
      // The server gets the full record and not just its id. application(2) is built anew here and
      // compared by value.
      expect(calls[0]?.body).toEqual(application(2, { roomId: 2 }))
      expect(device.toasts).toEqual(['删除装修申请信息成功'])
      // Records 1 and 3 stay, in their order; the house of record 2, ending in 1202, is gone.
      expect(cards().map((c) => c.find('[data-test="decoration-address"]').text())).toEqual([
        '阳光花园3号楼2单元1201',
        '翠湖苑3号楼2单元1203',
      ])
      expect(dialog(screen).props('show')).toBe(false)
    })

    // The dialog closes whatever the outcome, but the card goes only after a success. After a
    // failure the resident has to tap delete again to retry.
    it.each(sendFailures('删除装修申请信息失败', '装修申请不存在'))(
      'after %s keeps the card and closes the dialog',
      async (_, answer, toasts) => {
        const { screen, cards } = await askToDelete(answer)
        await screen.wrapper.find('[data-test="confirm"]').trigger('click')
        await settle()
        expect(device.toasts).toEqual(toasts)
        expect(cards()).toHaveLength(3)
        expect(dialog(screen).props('show')).toBe(false)
      },
    )
  })
})

describe('renovation form', () => {
  // The answers a form test wants to differ from the normal case. An endpoint left out answers
  // with success, so a test names only what it is about.
  interface World {
    rooms?: Responder
    save?: Responder
    dropWorker?: Responder
  }

  // Opens the form above the settings screen, so a form that goes back lands on SETTINGS, which
  // the tests use to tell that it closed. The records list is answered with an empty page for the
  // tests that open it from here.
  async function openApplicationForm(query: Record<string, unknown>, world: World = {}) {
    const { server, screen } = await openForm(SETTINGS, FORM, query, [
      ['GET', ROOMS, world.rooms ?? rooms],
      ['POST', SAVE, world.save ?? { body: { status: 'ok', data: application(9) } }],
      ['POST', DROP_WORKER, world.dropWorker ?? { body: { status: 'ok', data: application(9) } }],
      ['GET', PAGE, page()],
    ])
    // Toasts from the opening are set apart, so that device.toasts holds only what a test causes
    // afterwards. The copy has to come first, because setting the length to 0 empties the device's
    // own array.
    const openingToasts = [...device.toasts]
    device.toasts.length = 0
    return { server, screen, openingToasts }
  }

  const workers = (screen: MountedScreen) => screen.top().findAll('[data-test="worker"]')

  // Picks a time by tapping a box and then emitting the picker's confirm event. The event carries
  // no hint of which box it is for, so the tap must come first. The values 2027, 1, 5 and 9 become
  // '2027-1-5 9:00', without leading zeros and on the full hour.
  async function pickTime(
    screen: MountedScreen,
    box: 'start' | 'end',
    y: number,
    m: number,
    d: number,
    h: number,
  ) {
    await screen.top().find(`[data-test="${box}-time"]`).trigger('click')
    await settle()
    screen.top().findComponent({ name: 'selectDateView' }).vm.$emit('confirm', y, m, d, h)
    await settle()
  }

  // A new worker is appended, so its row is the last one once settle has let it be drawn. The sex
  // is touched only for a woman: an untouched row is sent as 0, the second radio sends 1.
  async function addWorker(screen: MountedScreen, name: string, phone: string, female = false) {
    await screen.top().find('[data-test="worker-add"]').trigger('click')
    await settle()
    const entry = workers(screen).at(-1)!
    await entry.find('[data-test="worker-name"]').setValue(name)
    await entry.find('[data-test="worker-phone"]').setValue(phone)
    if (female) await itemAt(entry.findAll('[data-test="worker-sex"] input'), 1).setValue(true)
  }

  it('files a new application on the first house with the picked times and the workers, then goes back after 3 s', async () => {
    // A remembered house other than the first is put in place, to show that a new application
    // starts on the first house of the loaded list and overwrites the remembered one.
    globalData.address = { ...third }
    const { server, screen } = await openApplicationForm({ type: '0' })
    expect(screen.top().find('.sf-title').text()).toBe('装修申请')
    expect(screen.top().find('[data-test="right-0"]').text()).toBe('申请记录')
    expect(screen.top().find('.address-row__title').text()).toBe('装修地址：')
    expect(screen.top().find('[data-test="address-text"]').text()).toBe('阳光花园3号楼2单元1201')
    expect(globalData.address).toEqual(first)
    expect(screen.top().find('.stv__top').text()).toBe('装修时间：')
    expect(screen.top().find('[data-test="start-time"]').text()).toBe('')
    expect(workers(screen)).toHaveLength(0)
    expect(screen.top().find('[data-test="worker-add"] img').attributes('src')).toBe(
      '/static/ui/home/add-function.png',
    )

    await pickTime(screen, 'start', 2027, 1, 5, 9)
    await pickTime(screen, 'end', 2027, 2, 1, 18)
    await addWorker(screen, '马力', '13700000041')
    // The name holds characters that have a meaning in URLs or JSON, and it must reach the request
    // body unchanged.
    await addWorker(screen, '林芳&=#%"', '13700000042', true)
    const phone = itemAt(workers(screen), 0).find('[data-test="worker-phone"]')
    expect(phone.attributes('maxlength')).toBe('11')
    expect(itemAt(workers(screen), 0).find('[data-test="worker-name"]').attributes('maxlength')).toBe('20')
    expect(phone.attributes('placeholder')).toBe('请输入装修工人联系方式')
    expect(itemAt(workers(screen), 0).find('[data-test="worker-name"]').attributes('placeholder')).toBe(
      '请输入装修工人姓名',
    )
    await tap(screen)

    const [call] = server.callsTo('POST', SAVE)
    expect(call?.headers).toEqual(JSON_HEADERS)
    // A new application has no id, review state or reason to send; these four fields are the whole
    // body. The sex is a number although it is chosen with radio inputs.
    expect(call?.body).toEqual({
      roomId: 1,
      benginTime: '2027-1-5 9:00',
      endTime: '2027-2-1 18:00',
      decorationPeoples: [
        { sex: 0, name: '马力', phone: '13700000041' },
        { sex: 1, name: '林芳&=#%"', phone: '13700000042' },
      ],
    })
    expect(device.toasts).toEqual(['添加装修申请信息成功'])
    // Checks the wait on both sides of its limit: at 2999 ms the form is still on top, and the one
    // millisecond added further down closes it.
    vi.advanceTimersByTime(2999)
    await settle()
    expect(screen.topPath()).toBe(FORM)
    // A second tap while the form waits to go back sends nothing.
    await tap(screen)
    expect(server.callsTo('POST', SAVE)).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await settle()
    expect(screen.topPath()).toBe(SETTINGS)
  })

  it('a taken application covered by the records when its wait ends stays, and sends nothing more', async () => {
    const { server, screen } = await openApplicationForm({ type: '0' })
    await pickTime(screen, 'start', 2027, 1, 5, 9)
    await pickTime(screen, 'end', 2027, 2, 1, 18)
    await addWorker(screen, '马力', '13700000041')
    await tap(screen)
    // Opens the records while the 3 s wait runs, so the form is no longer on top when the wait
    // ends.
    await tap(screen, 'right-0')
    expect(screen.topPath()).toBe(LIST)
    vi.advanceTimersByTime(3000)
    await settle()
    // The back never closes the screen above the form.
    expect(screen.topPath()).toBe(LIST)
    nav.back()
    await settle()
    expect(screen.topPath()).toBe(FORM)
    // The form is reachable again because its own going back did not happen. It must still count
    // as sent, or this tap would file the same application twice.
    await tap(screen)
    expect(server.callsTo('POST', SAVE)).toHaveLength(1)
    expect(device.toasts).toEqual(['添加装修申请信息成功'])
  })

  // Each case leaves out one of the three things a new application needs; the list names what is
  // filled in. All three get the same toast, and the house is there in each.
  it.each<[string, ('start' | 'end' | 'worker')[]]>([
    ['no worker', ['start', 'end']],
    ['no end time', ['start', 'worker']],
    ['no start time', ['end', 'worker']],
  ])('with %s asks "请完善信息" and sends nothing', async (_, filled) => {
    const { server, screen } = await openApplicationForm({ type: '0' })
    if (filled.includes('start')) await pickTime(screen, 'start', 2027, 1, 5, 9)
    if (filled.includes('end')) await pickTime(screen, 'end', 2027, 2, 1, 18)
    if (filled.includes('worker')) await addWorker(screen, '马力', '13700000041')
    await tap(screen)
    expect(device.toasts).toEqual(['请完善信息'])
    expect(server.callsTo('POST', SAVE)).toHaveLength(0)
    // Lets the full wait pass, to show that a refused form has not set off the going back either.
    vi.advanceTimersByTime(3000)
    await settle()
    expect(screen.topPath()).toBe(FORM)
  })

  it('an owner without any house is asked to add one, and nothing is sent', async () => {
    // Times and worker are filled in below, so the missing house is the one reason left for not
    // sending, and it has a toast of its own.
    const { server, screen } = await openApplicationForm({ type: '0' }, { rooms: { body: [] } })
    await pickTime(screen, 'start', 2027, 1, 5, 9)
    await pickTime(screen, 'end', 2027, 2, 1, 18)
    await addWorker(screen, '马力', '13700000041')
    await tap(screen)
    expect(device.toasts).toEqual(['请先添加房屋'])
    expect(server.callsTo('POST', SAVE)).toHaveLength(0)
  })

  it('keeps the picked times while workers are added, edited and taken out; the end may lie before the start', async () => {
    const { server, screen } = await openApplicationForm({ type: '0' })
    // The end, 1 March, lies nine days before the start, 10 March. The form does not compare them,
    // and both go out as picked.
    await pickTime(screen, 'start', 2027, 3, 10, 8)
    await pickTime(screen, 'end', 2027, 3, 1, 17)
    await addWorker(screen, '甲', '1')
    await addWorker(screen, '乙', '2')
    await addWorker(screen, '丙', '3')
    // Takes out the middle worker and then edits the first. What is sent must be 甲甲 and 丙 with
    // phones 1 and 3, which proves that each row stays tied to its own worker when the list
    // shrinks.
    await itemAt(workers(screen), 1).find('[data-test="worker-delete"]').trigger('click')
    await settle()
    await itemAt(workers(screen), 0).find('[data-test="worker-name"]').setValue('甲甲')
    // A new application hears nothing of a worker taken out.
    expect(server.callsTo('POST', DROP_WORKER)).toHaveLength(0)
    expect(device.toasts).toEqual([])
    await tap(screen)
    expect(server.callsTo('POST', SAVE)[0]?.body).toEqual({
      roomId: 1,
      benginTime: '2027-3-10 8:00',
      endTime: '2027-3-1 17:00',
      decorationPeoples: [
        { sex: 0, name: '甲甲', phone: '1' },
        { sex: 0, name: '丙', phone: '3' },
      ],
    })
  })

  it('a change shows the record on its own house and sends it back whole with the edits', async () => {
    // roomId arrives as text and note is a field the form does not know. The house must be found
    // all the same, and the unknown field must come back with the save.
    const listed = { ...application(4, { roomId: '3' as unknown as number, auditStatus: 2 }), note: 'x' }
    const { server, screen } = await openApplicationForm({ type: '1', data: JSON.stringify(listed) })
    expect(screen.top().find('[data-test="address-text"]').text()).toBe('翠湖苑3号楼2单元1203')
    expect(globalData.address).toEqual(third)
    expect(screen.top().find('[data-test="start-time"]').text()).toBe('2027-1-5 8:00')
    expect(screen.top().find('[data-test="end-time"]').text()).toBe('2027-2-1 18:00')
    // What an input holds is not part of its text, so the names are read from the element's value.
    const names = workers(screen).map(
      (w) => (w.find('[data-test="worker-name"]').element as HTMLInputElement).value,
    )
    expect(names).toEqual(['刘强', '陈静'])
    // The radios stand in the order of their codes: the first is checked for sex 0, the second for
    // sex 1.
    const checked = workers(screen).map((w) =>
      w.findAll('[data-test="worker-sex"] input').map((r) => (r.element as HTMLInputElement).checked),
    )
    expect(checked).toEqual([
      [true, false],
      [false, true],
    ])

    await pickTime(screen, 'end', 2027, 3, 1, 18)
    await itemAt(itemAt(workers(screen), 0).findAll('[data-test="worker-sex"] input'), 1).setValue(true)
    await tap(screen)
    // Just three things differ from the record that was opened: roomId is now the number 3, the
    // end time is the picked one, and the first worker's sex is 1. The id, the auditStatus of 2,
    // the note and the start go back unchanged.
    expect(server.callsTo('POST', SAVE)[0]?.body).toEqual({
      ...listed,
      roomId: 3,
      endTime: '2027-3-1 18:00',
      decorationPeoples: [
        { ...itemAt(listed.decorationPeoples, 0), sex: 1 },
        itemAt(listed.decorationPeoples, 1),
      ],
    })
    expect(device.toasts).toEqual(['修改装修申请信息成功'])
    vi.advanceTimersByTime(3000)
    await settle()
    expect(screen.topPath()).toBe(SETTINGS)
  })

  it('a house chosen on the address choice screen is the one sent', async () => {
    const { server, screen } = await openApplicationForm({ type: '0' })
    await screen.top().find('[data-test="address-row"]').trigger('click')
    await settle()
    // Index 2 is the third house. The tap only marks it; the choice counts after the confirm
    // button, and the 300 ms let the choice screen close.
    await itemAt(screen.top().findAll('[data-test="address-card"]'), 2).trigger('click')
    await screen.top().find('[data-test="confirm"]').trigger('click')
    vi.advanceTimersByTime(300)
    await settle()
    expect(screen.topPath()).toBe(FORM)
    expect(screen.top().find('[data-test="address-text"]').text()).toBe('翠湖苑3号楼2单元1203')
    await pickTime(screen, 'start', 2027, 1, 5, 9)
    await pickTime(screen, 'end', 2027, 2, 1, 18)
    await addWorker(screen, '马力', '13700000041')
    await tap(screen)
    expect(server.callsTo('POST', SAVE)[0]?.body).toMatchObject({ roomId: 3 })
  })

  it('keeps the address it shows when the houses cannot be had', async () => {
    // The remembered house is not the first one, so an address ending in 1202 can only come from
    // globalData. The houses are loaded during the opening, which is why the toast is looked for
    // in openingToasts.
    globalData.address = { ...second }
    const { screen, openingToasts } = await openApplicationForm(
      { type: '0' },
      { rooms: { networkError: true } },
    )
    expect(openingToasts).toEqual(['获取房屋信息失败'])
    expect(screen.top().find('[data-test="address-text"]').text()).toBe('阳光花园3号楼2单元1202')
    expect(globalData.address).toEqual(second)
  })

  describe('taking a worker out of a stored application', () => {
    // The server's answer decides the toast and nothing else: also after a refusal the worker
    // stays out, and the next save leaves that worker out again.
    it.each<[string, Responder, string[]]>([
      ['answered', { body: { status: 'ok' } }, ['删除装修工人信息成功']],
      ...sendFailures('删除装修工人信息失败', '至少保留一名装修工人'),
    ])('tells the server at once, %s, and the worker stays out of the form', async (_, answer, toasts) => {
      const listed = application(4)
      const { server, screen } = await openApplicationForm(
        { type: '1', data: JSON.stringify(listed) },
        { dropWorker: answer },
      )
      await pickTime(screen, 'start', 2027, 4, 1, 9)
      await itemAt(workers(screen), 0).find('[data-test="worker-delete"]').trigger('click')
      await settle()
      const calls = server.callsTo('POST', DROP_WORKER)
      expect(calls).toHaveLength(1)
      expect(calls[0]?.headers).toEqual(JSON_HEADERS)
      // This request carries the record as it was stored, less the worker: benginTime is still
      // '2027-1-5 8:00' although 2027-4-1 9:00 was picked before. The picked time goes out with
      // the save further down.
      expect(calls[0]?.body).toEqual({ ...listed, decorationPeoples: [itemAt(listed.decorationPeoples, 1)] })
      expect(device.toasts).toEqual(toasts)
      expect(workers(screen)).toHaveLength(1)
      // Nothing else was sent, and the picked start is still what the form holds.
      expect(server.callsTo('POST', SAVE)).toHaveLength(0)
      await tap(screen)
      expect(server.callsTo('POST', SAVE)[0]?.body).toMatchObject({
        benginTime: '2027-4-1 9:00',
        decorationPeoples: [itemAt(listed.decorationPeoples, 1)],
      })
    })
  })

  // Both kinds of form run through the same failures, each with its own failure text and its own
  // reason from the server.
  it.each(
    sendFailuresFor<Record<string, unknown>>([
      ['a new application', { type: '0' }, '添加装修申请信息失败', '房屋不存在'],
      [
        'a change',
        { type: '1', data: JSON.stringify(application(4)) },
        '修改装修申请信息失败',
        '装修申请不存在',
      ],
    ]),
  )('%s: the form stays with what was entered', async (_, query, answer, toasts) => {
    const { server, screen } = await openApplicationForm(query, { save: answer })
    // A change is already filled from its record. A new application has to be filled in first, or
    // it would stop at the check for missing data and send nothing.
    if (query.type === '0') {
      await pickTime(screen, 'start', 2027, 1, 5, 9)
      await pickTime(screen, 'end', 2027, 2, 1, 18)
      await addWorker(screen, '马力', '13700000041')
    }
    await tap(screen)
    expect(device.toasts).toEqual(toasts)
    // A failed save must not start the wait that closes the form, nor lock it as a successful one
    // does; the second request counted below shows that it is open again.
    vi.advanceTimersByTime(3000)
    await settle()
    expect(screen.topPath()).toBe(FORM)
    expect(workers(screen).length).toBeGreaterThan(0)
    // The resident may send again.
    await tap(screen)
    expect(server.callsTo('POST', SAVE)).toHaveLength(2)
  })

  it('"申请记录" opens the applications', async () => {
    const { screen } = await openApplicationForm({ type: '0' })
    await screen.top().find('[data-test="right-0"]').trigger('click')
    await settle()
    expect(screen.topPath()).toBe(LIST)
  })
})
