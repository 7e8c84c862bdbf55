/*
 * Checks the certification form from opening to the screen that follows it. A record handed over
 * in the query fills the form, a local check refuses incomplete entries before any request, and an
 * accepted submission replaces the form with the add-house screen. Every test opens the form above
 * a screen that makes no calls, so server.calls holds the form's own traffic and the stack shows
 * exactly what was replaced or left. The photos picked on the fake device and the scripted upload
 * answers are both used in order, which ties each picture to its slot.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '@/core/globalData'
import { stack } from '@/core/navigator'
import {
  deferredReply,
  fakePlatform,
  openForm,
  sendFailures,
  settle,
  tap,
  type FakePlatform,
  type MountedScreen,
  type Reply,
} from '@/test'

const CERTIFY = 'pages/user/homepages/my/authenticationPage/authenticationPage'
const ADD_HOUSE = 'pages/user/homepages/my/myHousePage/addMyHousePage/addMyHousePage'
// Stands for the my tab or the home tab that opened the certification; it makes no call of its own.
const BELOW = 'pages/user/homepages/my/myAddressPage/myAddressPage'
const SUBMIT = 'api/HouseOwner/certification?'

const FACE = 'http://127.0.0.1:8080/files/faceImg/a1.jpg'
const FRONT = 'http://127.0.0.1:8080/files/userinfoImg/b2.jpg'
const BACK = 'http://127.0.0.1:8080/files/userinfoImg/c3.jpg'

/** A certification under review, as the my tab hands it over. */
const underReview = {
  id: 7,
  name: '王芳',
  sex: 1,
  idCard: '11010119900307123X',
  accountName: '13800000002',
  faceImg: FACE,
  idCardImg0: FRONT,
  idCardImg1: BACK,
  isPass: 0,
}

/**
 * Gives a picked image in the shape the fake device hands out: a blob and a path. The content is a
 * placeholder, since the form later sends the address returned by the upload.
 */
const photo = (path: string) => ({ file: new Blob(['jpeg'], { type: 'image/jpeg' }), path })

describe('real-name certification', () => {
  let device: FakePlatform

  beforeEach(() => {
    vi.useFakeTimers()
    // The picks are listed as face, front, back, and the upload test has to tap the slots in that
    // order for the names to match.
    device = fakePlatform({ picks: [photo('face.jpg'), photo('front.jpg'), photo('back.jpg')] })
    globalData.token = 'tok'
  })

  /** The certification screen over the screen that opened it, with the server's answer to the submission. */
  async function open(data?: object, reply: Reply | ReturnType<typeof deferredReply>['responder'] = {}) {
    return openForm(BELOW, CERTIFY, data ? { data: JSON.stringify(data) } : undefined, [
      ['POST', SUBMIT, reply],
    ])
  }

  // Finds an input by the title its row begins with, so tests do not depend on the order of the
  // rows. The lookup runs on each call and therefore also sees values after a new render.
  const field = (screen: MountedScreen, title: string) =>
    screen
      .top()
      .findAll('.mi')
      .find((row) => row.text().startsWith(title))!
      .find('input')

  it('opens empty without a record: no text, "男", add signs, and "下一步" is refused at once', async () => {
    const { screen, server } = await open()
    expect(screen.top().find('.sf-title').text()).toBe('实名认证')
    expect(
      screen
        .top()
        .findAll('.mi input')
        .map((i) => (i.element as HTMLInputElement).value),
    ).toEqual(['', '', ''])
    expect(
      screen
        .top()
        .findAll('.mi input')
        .map((i) => i.attributes('placeholder')),
    ).toEqual(['请输入姓名', '请输入18位身份证号码', '请输入联系方式'])
    expect(screen.top().find('.ssv-option--on').text()).toBe('男')
    expect(screen.top().findAll('[data-test="add-sign"]')).toHaveLength(3)
    expect(screen.top().text()).toContain('电子身份证：')
    await tap(screen, 'next')
    expect(device.toasts).toEqual(['请仔细检查您的信息'])
    // The refusal is decided on the device: the toast appears although no request was made.
    expect(server.calls).toEqual([])
    expect(screen.topPath()).toBe(CERTIFY)
  })

  // Each row spoils one field of a complete record, so the refusal can only come from that field.
  // Both null and blank text occur among the rows, and the name made of spaces shows that its
  // length alone is not enough.
  it.each([
    ['the face photo', { faceImg: null }],
    ['the name', { name: '' }],
    ['a name of spaces only', { name: '   ' }],
    ['the ID number', { idCard: null }],
    ['the portrait side', { idCardImg0: '' }],
    ['the emblem side', { idCardImg1: null }],
  ])('a form complete but for %s is refused without a call', async (_, missing) => {
    // The spread order matters: missing comes last and so replaces the good value.
    const { screen, server } = await open({ ...underReview, ...missing })
    await tap(screen, 'next')
    expect(device.toasts).toEqual(['请仔细检查您的信息'])
    expect(server.calls).toEqual([])
    expect(screen.topPath()).toBe(CERTIFY)
  })

  it('shows a certification under review and resends it unchanged; the contact number is not sent', async () => {
    const { screen, server } = await open(underReview)
    expect(field(screen, '姓名').element.value).toBe('王芳')
    expect(field(screen, '身份证号').element.value).toBe('11010119900307123X')
    expect(field(screen, '联系方式').element.value).toBe('13800000002')
    // The record has sex 1, shown as "女", while an empty form starts on "男", so this also proves
    // that the choice was taken from the record.
    expect(screen.top().find('.ssv-option--on').text()).toBe('女')
    expect(
      screen
        .top()
        .findAll('[data-test="photo"]')
        .map((p) => p.attributes('src')),
    ).toEqual([FACE, FRONT, BACK])

    // Altered so that a contact number slipping into the request would be noticed.
    await field(screen, '联系方式').setValue('13911112222')
    await tap(screen, 'next')
    const [call] = server.calls
    expect(call?.url).toBe(SUBMIT)
    expect(call?.headers).toEqual({ Authorize: 'tok', 'content-type': 'application/json' })
    // The exact body shows what is left behind: id, accountName and isPass came with the record
    // but are not sent, while type 0 is added by the form.
    expect(call?.body).toEqual({
      name: '王芳',
      sex: 1,
      idCard: '11010119900307123X',
      type: 0,
      faceImg: FACE,
      idCardImg0: FRONT,
      idCardImg1: BACK,
    })
    // The add-house screen takes the certification's place.
    expect(stack.map((e) => e.path)).toEqual([BELOW, ADD_HOUSE])
    expect(device.toasts).toEqual([])
  })

  it('sends what a new resident typed, chose and uploaded, and back from the add-house screen leads below', async () => {
    const { screen, server } = await open()
    // Three answers for three uploads, given in the order of the taps below. If a photo landed in
    // the wrong slot, the addresses in the submitted body would be swapped.
    server.on('POST', 'api/Sys/upload-img', { body: FACE }, { body: FRONT }, { body: BACK })
    await screen.top().find('[data-test="upload-photo"]').trigger('click')
    await settle()
    const [front, back] = screen.top().findAll('[data-test="selecter-img"]')
    await front!.trigger('click')
    await settle()
    await back!.trigger('click')
    await settle()
    await field(screen, '姓名').setValue('李娜')
    await field(screen, '身份证号').setValue('310101199001011234')
    // The option at index 1 is the one sent as sex 1; index 0 is the preselected "男", so leaving
    // this step out would fail the body check.
    await screen.top().findAll('[data-test="sex-option"] input')[1]!.setValue(true)

    await tap(screen, 'next')
    expect(server.callsTo('POST', SUBMIT)[0]?.body).toEqual({
      name: '李娜',
      sex: 1,
      idCard: '310101199001011234',
      type: 0,
      faceImg: FACE,
      idCardImg0: FRONT,
      idCardImg1: BACK,
    })
    expect(screen.topPath()).toBe(ADD_HOUSE)
    await screen.top().find('[data-test="back"]').trigger('click')
    await settle()
    // One step back reaches the screen below because the certification was replaced in the stack,
    // not covered. Had it been pushed over, this would land on the form already submitted.
    expect(stack.map((e) => e.path)).toEqual([BELOW])
  })

  it.each(sendFailures('请仔细检查您的信息', '请上传人脸照片'))(
    'after %s the form stays with every entry',
    async (_, reply, toasts) => {
      const { screen } = await open(underReview, reply)
      // The name is edited before sending, so the check afterwards tells a kept entry from a form
      // filled again from the record, which would show the old name.
      await field(screen, '姓名').setValue('王小芳')
      await tap(screen, 'next')
      expect(device.toasts).toEqual(toasts)
      expect(stack.map((e) => e.path)).toEqual([BELOW, CERTIFY])
      expect(field(screen, '姓名').element.value).toBe('王小芳')
      expect(screen.top().findAll('[data-test="photo"]')).toHaveLength(3)
    },
  )

  it('sends once while the first submission is under way', async () => {
    const slow = deferredReply()
    const { screen, server } = await open(underReview, slow.responder)
    // The reply is held back, so the second tap surely falls within the first submission. After
    // the release there must also be just one add-house screen on the stack.
    await tap(screen, 'next')
    await tap(screen, 'next')
    expect(server.callsTo('POST', SUBMIT)).toHaveLength(1)
    slow.release({ body: { status: 'ok' } })
    await settle()
    expect(stack.map((e) => e.path)).toEqual([BELOW, ADD_HOUSE])
  })

  it('an answer that arrives after the resident went back opens nothing', async () => {
    const slow = deferredReply()
    const { screen } = await open(underReview, slow.responder)
    await tap(screen, 'next')
    // Leaves while the request is still open. When the answer comes, the form is no longer on top,
    // and a replacement done without checking that would put the add-house screen over the one the
    // resident returned to.
    await screen.top().find('[data-test="back"]').trigger('click')
    await settle()
    slow.release({ body: { status: 'ok' } })
    await settle()
    expect(stack.map((e) => e.path)).toEqual([BELOW])
  })
})
