/*
 * Drives the repair form through the mounted app and checks what it shows and what it sends.
 * Before each test the hook freezes the clock, installs a fake device and puts the resident's
 * token, name and phone into globalData. A test then sets up the recorder, opens the form with
 * scripted server replies, taps and types, and reads the requests back with server.callsTo. The
 * chosen house travels through globalData.address, which the tests write in place of the address
 * screen before going back. Adding and changing a repair use different requests with different
 * keys, so each has its own group of tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { Picker } from 'vant'
import type { RepairRecord } from '@orvanta/contract'
import { globalData } from '@/core/globalData'
import { nav } from '@/core/navigator'
import { platform, type RecordedNote } from '@/platform'
import {
  deferredReply,
  fakePlatform,
  itemAt,
  openForm,
  sendFailures,
  tap,
  settle,
  type FakePlatform,
  type MountedScreen,
  type Responder,
} from '@/test'
import { house } from '../main/homeFixture'

const FORM = 'pages/user/homepages/reminder/repairPage/repairPage'
const SELECT = 'pages/user/homepages/reminder/selectAddressPage/selectAddressPage'
const MY_REPAIRS = 'pages/user/homepages/my/myRepairPage/myRepairPage'
const BASE = 'pages/user/homepages/my/myAddressPage/myAddressPage'
const ROOMS = 'api/HouseOwner/rooms'
const ADD = 'api/HouseOwner/add-repair'
const UPDATE = 'api/HouseOwner/update-repair'
const IMG = 'api/Sys/upload-img'
const AUDIO = 'api/Sys/upload-audio'
/**
 * The tok here is the token that beforeEach puts into globalData, so the two must change together.
 */
const JSON_HEADERS = { Authorize: 'tok', 'content-type': 'application/json' }
/**
 * This is the reply to the photo upload. The same string must come back as the preview source and
 * as img in the filed repair.
 */
const PHOTO = 'http://127.0.0.1:8080/uploads/repairImg/p1.jpg'
const VOICE = 'http://127.0.0.1:8080/uploads/voice/v1.m4a'

/**
 * The arguments are the room id, the community name and the community id: choosing this house
 * gives roomId 1 and communityId 10 in the request.
 */
const first = house(1, '阳光花园', 10)
const second = house(2, '翠湖苑', 20)

/**
 * Serves both as the server's reply after a send and as the record opened for changing. Its
 * contact and phone differ from the resident's in globalData, so a test can tell which of the two
 * filled the form.
 */
const filed = (over: Partial<RepairRecord> = {}): RepairRecord => ({
  id: 77,
  position: '阳光花园3号楼2单元1201',
  contacts: '王师傅',
  phone: '13900000001',
  explain: '厨房水管漏水',
  img: 'http://127.0.0.1:8080/uploads/repairImg/old.jpg',
  sound: 'http://127.0.0.1:8080/uploads/voice/old.m4a',
  repairTime: '2026-3-6 9:00',
  state: 5000,
  showState: '待受理',
  amount: 0,
  costOrderId: null,
  isComment: 0,
  communityId: 10,
  roomId: 1,
  createTime: '2026-03-05 08:00:00',
  cancelReason: '',
  rating: 0,
  comment: '',
  ...over,
})

/** The recorder as the tests drive it: each stop hands over the next scripted note. */
function fakeRecorder(notes: (RecordedNote | null)[] = [], opts: { refuse?: boolean } = {}) {
  // One log for start, stop and discard, so tests can check their order and not just how often
  // each was called.
  const calls: string[] = []
  vi.spyOn(platform.recorder, 'start').mockImplementation(async () => {
    calls.push('start')
    // The attempt is logged before it fails, and the rejected promise is what the form sees as a
    // refused microphone.
    if (opts.refuse) throw new Error('NotAllowedError')
  })
  vi.spyOn(platform.recorder, 'stop').mockImplementation(async () => {
    calls.push('stop')
    // Takes notes off the caller's array in order. With none left the stop yields null, so a test
    // that records needs one note per stop.
    return notes.shift() ?? null
  })
  vi.spyOn(platform.recorder, 'discard').mockImplementation(() => calls.push('discard'))
  return calls
}

/**
 * Path and src differ on purpose: the upload is checked by path, as in voice-1.m4a, and the replay
 * by src, as in blob:note-1.
 */
const note = (n: number): RecordedNote => ({
  file: new Blob([`voice-${n}`], { type: 'audio/mp4' }),
  path: `voice-${n}.m4a`,
  src: `blob:note-${n}`,
})

/**
 * The player reports that it is playing for good and does not call back at the end, so a note is
 * over for the form only when the form itself releases it.
 */
function fakePlayer() {
  const played: string[] = []
  const released: string[] = []
  vi.spyOn(platform.audio, 'play').mockImplementation(({ src }) => {
    played.push(src)
    return { playing: true, pause() {}, stop() {}, release: () => released.push(src) }
  })
  return { played, released }
}

let device: FakePlatform

beforeEach(() => {
  // Only timeouts and the date are faked, so promises still settle by themselves, while the
  // delayed return after a successful send waits until a test advances the clock. Date counts
  // months from zero, which makes the 2 below March.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  // The picker's wheels and the check come from this moment: the 5th of March 2026, 8:20.
  vi.setSystemTime(new Date(2026, 2, 5, 8, 20))
  device = fakePlatform({ credentials: { phone: '13800000001' } })
  // globalData is shared by the whole module, so these values are written again before each test.
  // The address is not among them: a test that depends on an earlier address sets it itself.
  globalData.token = 'tok'
  globalData.name = '张伟'
  globalData.phone = '13800000001'
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Replies a test wants to differ from the successful defaults in open. The audio field is a list
 * because one test can upload several notes, and the replies are used in order.
 */
interface World {
  rooms?: Responder
  add?: Responder
  update?: Responder
  img?: Responder
  audio?: Responder[]
}

async function open(query: Record<string, string> = {}, world: World = {}) {
  // The form opens over another screen, as it does in the app, so that going back has somewhere to go.
  return openForm(BASE, FORM, query, [
    ['GET', ROOMS, world.rooms ?? { body: [first, second] }],
    ['POST', ADD, world.add ?? { body: { status: 'ok', data: filed() } }],
    ['PUT', UPDATE, world.update ?? { body: { status: 'ok', data: filed() } }],
    ['POST', IMG, world.img ?? { body: PHOTO }],
    ['POST', AUDIO, ...(world.audio ?? [{ body: VOICE }])],
  ])
}

/**
 * Searches the top screen only. Once the address screen covers the form, the form's fields cannot
 * be found until the test goes back.
 */
const find = (screen: MountedScreen, test: string) => screen.top().find(`[data-test="${test}"]`)

/** Picks a visit time on the wheels (without values: confirms what they start on). */
async function pickTime(screen: MountedScreen, values?: number[]) {
  await tap(screen, 'repair-time')
  if (values) {
    // Sets the wheels through the picker's model instead of by scrolling. The values are year,
    // month, day and hour, with the month counted from one, unlike in Date. The wait after it lets
    // the new values arrive before the confirm tap.
    screen.top().findComponent(Picker).vm.$emit('update:modelValue', values)
    await nextTick()
  }
  await screen.top().find('.van-picker__confirm').trigger('click')
  await settle()
}

/**
 * Fills what a new repair still lacks after opening; contact, phone and house are already there.
 * Names in skip leave a field untouched. The description holds characters such as &, # and %,
 * which must reach the server unchanged.
 */
async function fill(screen: MountedScreen, skip: string[] = []) {
  if (!skip.includes('explain')) await find(screen, 'explain').setValue('卫生间 & 厨房 #2 漏水 100%')
  if (!skip.includes('img')) {
    // The file has to be queued before the tap, because the tap is what asks the device for a
    // photo.
    device.pickNext({ file: new Blob(['jpeg']), path: '/DCIM/leak.jpg' })
    await tap(screen, 'photo-add')
  }
  // Confirms the starting position of the wheels: with the clock at 8:20 that is 9:00 the same
  // day.
  if (!skip.includes('time')) await pickTime(screen)
}

describe('repair form: a new repair', () => {
  it('starts on the first house with the resident as contact, and files the whole record', async () => {
    // Starts from the second house, so the later check proves that the form replaced an earlier
    // choice with the first house in the list.
    globalData.address = { ...second }
    fakeRecorder()
    const { server, screen } = await open()
    expect(screen.top().find('.sf-title').text()).toBe('报事报修')
    expect(find(screen, 'right-0').text()).toBe('我的报修')
    expect(screen.top().find('.address-row__title').text()).toBe('报修地址：')
    expect(find(screen, 'address-text').text()).toBe('阳光花园3号楼2单元1201')
    expect(globalData.address).toEqual(first)
    expect((find(screen, 'contacts').element as HTMLInputElement).value).toBe('张伟')
    expect((find(screen, 'phone').element as HTMLInputElement).value).toBe('13800000001')
    expect(find(screen, 'phone').attributes('maxlength')).toBe('11')
    expect(find(screen, 'photo-preview').exists()).toBe(false)
    expect(itemAt(server.callsTo('GET', ROOMS), 0).headers).toEqual(JSON_HEADERS)

    await fill(screen)
    expect(find(screen, 'photo-preview').attributes('src')).toBe(PHOTO)
    expect(find(screen, 'repair-time').text()).toBe('2026-3-5 9:00')
    const photoForm = itemAt(server.callsTo('POST', IMG), 0).form!
    expect(photoForm.get('pathPrefix')).toBe('repairImg/')
    // The file is sent under its device path as the form key, not under a fixed field name.
    expect([...photoForm.keys()]).toContain('/DCIM/leak.jpg')

    // Drops messages gathered while filling, so the check below sees only what the submit tap
    // said.
    device.toasts.length = 0
    await tap(screen, 'submit')
    const call = itemAt(server.callsTo('POST', ADD), 0)
    expect(call.headers).toEqual(JSON_HEADERS)
    // No voice note was recorded: no `Sound` key at all.
    expect(call.body).toEqual({
      img: PHOTO,
      explain: '卫生间 & 厨房 #2 漏水 100%',
      repairTime: '2026-3-5 9:00',
      contacts: '张伟',
      phone: '13800000001',
      position: '阳光花园3号楼2单元1201',
      communityId: 10,
      roomId: 1,
    })
    expect(device.toasts).toEqual(['报修成功'])
    // The form stays open while the success message shows and goes back once 300 ms have passed.
    expect(screen.topPath()).toBe(FORM)
    vi.advanceTimersByTime(300)
    await settle()
    expect(screen.topPath()).toBe(BASE)
  })

  it('files a house chosen on the address screen, with the voice note uploaded on this screen', async () => {
    fakeRecorder([note(1)])
    const { server, screen } = await open()
    // The first tap starts recording and the second stops it, which also uploads the note.
    await tap(screen, 'voice-button')
    await tap(screen, 'voice-button')
    expect(itemAt(server.callsTo('POST', AUDIO), 0).form?.has('voice-1.m4a')).toBe(true)

    await tap(screen, 'address-row')
    expect(screen.topPath()).toBe(SELECT)
    // Stands in for picking a house on the address screen. The form takes the new value when it
    // comes back to the top.
    globalData.address = { ...second }
    nav.back()
    await settle()
    expect(find(screen, 'address-text').text()).toBe('翠湖苑3号楼2单元1202')

    await fill(screen)
    await tap(screen, 'submit')
    // A new repair spells its keys Sound and roomId, whereas a change sends sound and roomid.
    expect(itemAt(server.callsTo('POST', ADD), 0).body).toMatchObject({
      Sound: VOICE,
      roomId: 2,
      communityId: 20,
      position: '翠湖苑3号楼2单元1202',
    })
  })

  it.each([
    ['the description', ['explain']],
    ['the photo', ['img']],
    ['the visit time', ['time']],
  ])('without %s says "请完善信息" and sends nothing', async (_label, skip) => {
    fakeRecorder()
    const { server, screen } = await open()
    await fill(screen, skip)
    device.toasts.length = 0
    await tap(screen, 'submit')
    expect(device.toasts).toEqual(['请完善信息'])
    expect(server.callsTo('POST', ADD)).toEqual([])
  })

  it.each([
    ['the contact', 'contacts'],
    ['the contact number', 'phone'],
  ])('with %s emptied says "请完善信息"', async (_label, field) => {
    fakeRecorder()
    const { server, screen } = await open()
    await fill(screen)
    // Two spaces count as empty, so the form has to trim the value before checking it.
    await find(screen, field).setValue('  ')
    device.toasts.length = 0
    await tap(screen, 'submit')
    expect(device.toasts).toEqual(['请完善信息'])
    expect(server.callsTo('POST', ADD)).toEqual([])
  })

  it('for an owner without a house says "请先添加房屋" and sends nothing', async () => {
    fakeRecorder()
    // An empty list is a successful answer and differs from a failed request, which the next test
    // covers with its own message. Everything else is filled in, so the missing house alone stops
    // the send.
    const { server, screen } = await open({}, { rooms: { body: [] } })
    expect(find(screen, 'address-text').text()).toBe('')
    await fill(screen)
    device.toasts.length = 0
    await tap(screen, 'submit')
    expect(device.toasts).toEqual(['请先添加房屋'])
    expect(server.callsTo('POST', ADD)).toEqual([])
  })

  it('says "获取房屋信息失败" when the houses cannot be had', async () => {
    fakeRecorder()
    await open({}, { rooms: { networkError: true } })
    expect(device.toasts).toEqual(['获取房屋信息失败'])
  })

  it.each(sendFailures('添加报修单失败', '该房屋不属于您'))(
    'after %s stays with everything entered and can send again',
    async (_label, answer, toasts) => {
      fakeRecorder()
      const { server, screen } = await open({}, { add: answer })
      await fill(screen)
      device.toasts.length = 0
      await tap(screen, 'submit')
      expect(device.toasts).toEqual(toasts)
      // Well past the 300 ms after which a successful send goes back, so staying here shows that
      // no return was scheduled.
      vi.advanceTimersByTime(1000)
      await settle()
      expect(screen.topPath()).toBe(FORM)
      expect((find(screen, 'explain').element as HTMLTextAreaElement).value).toBe(
        '卫生间 & 厨房 #2 漏水 100%',
      )
      // A second request proves that the block on repeated sends is lifted after a failure.
      await tap(screen, 'submit')
      expect(server.callsTo('POST', ADD)).toHaveLength(2)
    },
  )

  it('sends once while a send is under way and after it was taken', async () => {
    fakeRecorder()
    // Holding the reply keeps the first send open during the second tap. The third tap comes after
    // success but before the clock moves, so the form is still on screen and must ignore it too.
    const held = deferredReply()
    const { server, screen } = await open({}, { add: held.responder })
    await fill(screen)
    await tap(screen, 'submit')
    await tap(screen, 'submit')
    held.release({ body: { status: 'ok', data: filed() } })
    await settle()
    await tap(screen, 'submit')
    expect(server.callsTo('POST', ADD)).toHaveLength(1)
  })

  it('refuses a visit time not later than the moment the screen opened, and keeps the picker open', async () => {
    fakeRecorder()
    const { screen } = await open()
    // 8:00 on the opening day lies before 8:20, so confirming is refused, the field stays blank
    // and the picker stays open.
    await pickTime(screen, [2026, 3, 5, 8])
    expect(device.toasts).toEqual(['请选择正确的日期'])
    expect(screen.top().findComponent({ name: 'selectDateView' }).props('show')).toBe(true)
    expect(find(screen, 'repair-time').text()).toBe('')
  })

  it('opens my repairs from the title bar', async () => {
    fakeRecorder()
    const { server, screen } = await open()
    // The repairs list loads its own data when it opens, so its reply is registered before the
    // tap.
    server.on('GET', 'api/Repairs/repairs', { body: { data: [], total: 0 } })
    await tap(screen, 'right-0')
    expect(screen.topPath()).toBe(MY_REPAIRS)
  })
})

describe('repair form: changing a filed repair', () => {
  // Type 1 with the record as JSON text in the query puts the form into change mode.
  const change = (record: RepairRecord) => ({ type: '1', order: JSON.stringify(record) })

  it('shows the filed address and sends exactly the change keys, without roomid or a new note', async () => {
    fakeRecorder()
    const { server, screen } = await open(change(filed()))
    // The address comes from the record, so no houses are requested and globalData.address holds
    // just the position, without ids.
    expect(server.callsTo('GET', ROOMS)).toEqual([])
    expect(find(screen, 'address-text').text()).toBe('阳光花园3号楼2单元1201')
    expect(globalData.address).toEqual({ position: '阳光花园3号楼2单元1201' })
    expect((find(screen, 'contacts').element as HTMLInputElement).value).toBe('王师傅')
    expect(find(screen, 'repair-time').text()).toBe('2026-3-6 9:00')
    expect(find(screen, 'photo-preview').attributes('src')).toBe(filed().img)

    await find(screen, 'explain').setValue('水管 "爆裂" = 急')
    await tap(screen, 'submit')
    const call = itemAt(server.callsTo('PUT', UPDATE), 0)
    expect(call.query).toEqual({ id: '77' })
    expect(call.headers).toEqual(JSON_HEADERS)
    // With no house chosen anew there is no roomid, and communityId 10 comes from the filed
    // record. The id travels in the query instead of the body.
    expect(call.body).toEqual({
      img: filed().img,
      explain: '水管 "爆裂" = 急',
      repairTime: '2026-3-6 9:00',
      contacts: '王师傅',
      phone: '13900000001',
      position: '阳光花园3号楼2单元1201',
      sound: filed().sound,
      communityId: 10,
    })
    expect(device.toasts).toEqual(['修改报修成功'])
    vi.advanceTimersByTime(300)
    await settle()
    expect(screen.topPath()).toBe(BASE)
  })

  it('with another house chosen and a new note sends roomid, the new address and the new sound', async () => {
    fakeRecorder([note(2)])
    const { server, screen } = await open(change(filed()))
    await tap(screen, 'voice-button')
    await tap(screen, 'voice-button')
    await tap(screen, 'address-row')
    // A house picked here brings its ids along, so roomid now appears in the request and
    // communityId changes from 10 to 20.
    globalData.address = { ...second }
    nav.back()
    await settle()
    await tap(screen, 'submit')
    expect(itemAt(server.callsTo('PUT', UPDATE), 0).body).toMatchObject({
      roomid: 2,
      position: '翠湖苑3号楼2单元1202',
      communityId: 20,
      sound: VOICE,
    })
  })

  it.each([
    ['a photo', { img: '' }],
    ['a visit time', { repairTime: '' }],
  ])('a filed repair without %s cannot be changed until it is supplied', async (_label, over) => {
    fakeRecorder()
    const { server, screen } = await open(change(filed(over)))
    await tap(screen, 'submit')
    expect(device.toasts).toEqual(['请完善信息'])
    expect(server.callsTo('PUT', UPDATE)).toEqual([])
  })

  it.each<[string, Responder, string[]]>([
    [
      'a refusal',
      { body: { status: 'error', errorMsg: '该报修单已受理，无法修改' } },
      ['该报修单已受理，无法修改'],
    ],
    ['no answer', { networkError: true }, ['修改报修单失败']],
  ])('after %s stays', async (_label, answer, toasts) => {
    fakeRecorder()
    const { screen } = await open(change(filed()), { update: answer })
    await tap(screen, 'submit')
    expect(device.toasts).toEqual(toasts)
    vi.advanceTimersByTime(1000)
    await settle()
    expect(screen.topPath()).toBe(FORM)
  })
})

describe('repair form: the voice note', () => {
  it('cycles the button, uploads each finished note and replays the last one', async () => {
    const calls = fakeRecorder([note(1), note(2)])
    const player = fakePlayer()
    const { server, screen } = await open()
    // Read through functions because the label and icon change after each tap.
    const button = () => find(screen, 'voice-button').text()
    const icon = () => find(screen, 'voice-icon').attributes('src')
    // Emptied so the later check can show that uploading a note brings up no loading indicator.
    device.loadingShown.length = 0

    await tap(screen, 'voice-icon')
    expect(player.played).toEqual([])
    expect([button(), icon()]).toEqual(['开始录音', '/static/ui/record.png'])
    await tap(screen, 'voice-button')
    expect([button(), icon()]).toEqual(['停止录音', '/static/ui/record.png'])
    await tap(screen, 'voice-button')
    expect([button(), icon()]).toEqual(['重新录音', '/static/ui/record-end.png'])
    expect(device.toasts).toEqual(['上传成功'])
    expect(device.loadingShown).toEqual([])
    await tap(screen, 'voice-icon')
    expect(player.played).toEqual(['blob:note-1'])

    await tap(screen, 'voice-button')
    expect(button()).toBe('停止录音')
    await tap(screen, 'voice-button')
    await tap(screen, 'voice-icon')
    expect(player.played).toEqual(['blob:note-1', 'blob:note-2'])
    // By the time the second note plays, the first player has been released, while the second is
    // still held.
    expect(player.released).toEqual(['blob:note-1'])
    expect(calls).toEqual(['start', 'stop', 'start', 'stop'])
    expect(server.callsTo('POST', AUDIO)).toHaveLength(2)
    expect(itemAt(server.callsTo('POST', AUDIO), 1).form?.has('voice-2.m4a')).toBe(true)
  })

  it.each<[string, Responder]>([
    ['status 415', { status: 415, body: '只能上传音频' }],
    ['no answer', { networkError: true }],
  ])('a note whose upload fails (%s) keeps the earlier one', async (_label, failure) => {
    fakeRecorder([note(1), note(2)])
    const { server, screen } = await open({}, { audio: [{ body: VOICE }, failure] })
    // Four taps make two full recordings: the first upload succeeds and the second gets the
    // failing reply. The repair must then carry the address of the first.
    for (let i = 0; i < 4; i++) await tap(screen, 'voice-button')
    expect(device.toasts).toEqual(['上传成功', '上传失败'])
    await fill(screen)
    await tap(screen, 'submit')
    expect(itemAt(server.callsTo('POST', ADD), 0).body).toMatchObject({ Sound: VOICE })
  })

  it('tells a refused microphone and goes back to "开始录音"', async () => {
    fakeRecorder([], { refuse: true })
    const { server, screen } = await open()
    await tap(screen, 'voice-button')
    expect(find(screen, 'voice-button').text()).toBe('开始录音')
    expect(device.toasts).toEqual(['无法录音，请允许使用麦克风'])
    expect(server.callsTo('POST', AUDIO)).toEqual([])
  })

  it('a stop tapped while the microphone is still being asked for waits for it', async () => {
    const calls = fakeRecorder([note(1)])
    let grant: () => void = () => {}
    // Replaces just the start step of the fake recorder with one that stays pending until grant is
    // called; stop still logs and hands over the note.
    vi.mocked(platform.recorder.start).mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          calls.push('start')
          grant = resolve
        }),
    )
    const { server, screen } = await open()
    await tap(screen, 'voice-button')
    await tap(screen, 'voice-button')
    // The second tap is remembered but stop is not called yet. Once the microphone is granted, the
    // recording ends and its note is uploaded.
    expect(calls).toEqual(['start'])
    grant()
    await settle()
    expect(calls).toEqual(['start', 'stop'])
    expect(server.callsTo('POST', AUDIO)).toHaveLength(1)
    expect(find(screen, 'voice-button').text()).toBe('重新录音')
  })

  it('ends a recording and the playing when the screen goes away', async () => {
    const calls = fakeRecorder([note(1)])
    const player = fakePlayer()
    const { screen } = await open()
    await tap(screen, 'voice-button')
    await tap(screen, 'voice-button')
    await tap(screen, 'voice-icon')
    // Starts a second recording while the first note is still playing, so leaving has both to
    // clean up.
    await tap(screen, 'voice-button')
    nav.back()
    await settle()
    // Leaving discards the running recording instead of stopping it for upload.
    expect(calls.at(-1)).toBe('discard')
    expect(player.released).toEqual(['blob:note-1'])
  })
})

describe('repair form: opened with a broken record', () => {
  it('treats an order that is not one record as empty, so nothing can be sent', async () => {
    fakeRecorder()
    // The text is cut off and does not parse. With every field blank the message is still the one
    // about the house, which shows that the house is checked before the other fields.
    const { server, screen } = await open({ type: '1', order: '[1,2' })
    await tap(screen, 'submit')
    expect(device.toasts).toEqual(['请先添加房屋'])
    expect(server.callsTo('PUT', UPDATE)).toEqual([])
  })
})
