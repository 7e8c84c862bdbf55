import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import type { StaffPassCheck } from '@orvanta/contract/staff'
import { checkPass } from '@/api/guard.ts'
import { chooseFrameReader, type FrameReader } from '@/components/qrFrames.ts'
import PassCheck from './PassCheck.vue'

vi.mock('@/api/guard.ts', () => ({ checkPass: vi.fn() }))
vi.mock('@/components/qrFrames.ts', () => ({ chooseFrameReader: vi.fn() }))

const CODE = '41.AAAAAAAAAAAAAAAAAAAAAA.BBBBBBBBBBBBBBBBBBBBBB'
const VISITOR = {
  name: '孙悦',
  sex: 1,
  carBrand: '京N12345',
  passStart: '2027-1-4 9:00',
  passEnd: '2027-1-4 18:00',
  hostName: '张伟',
  hostPhone: '13800000001',
  houses: ['幸福里小区1号楼2单元301'],
}

let page: VueWrapper | null = null
beforeEach(() => vi.clearAllMocks())
afterEach(() => {
  page?.unmount()
  page = null
})

async function open() {
  page = mount(PassCheck, { global: { plugins: [ElementPlus] } })
  // The code field sizes itself once drawn.
  await flushPromises()
}

async function typeAndCheck(code = CODE) {
  await page!.find('textarea[data-test="pass-code"]').setValue(code)
  await page!.find('[data-test="pass-check"]').trigger('click')
  await flushPromises()
}

const text = (selector: string) => page!.find(selector).text().replace(/\s+/g, ' ').trim()

describe('the answer to a typed code', () => {
  it.each<[string, StaffPassCheck, 'green' | 'red', string, string | null]>([
    ['a pass for now', { state: 'valid', valid: true, visitor: VISITOR }, 'green', '可以通行', null],
    [
      'a pass for later',
      { state: 'early', valid: false, visitor: VISITOR },
      'red',
      '不能通行',
      '未到有效时间',
    ],
    [
      'a pass that ran out',
      { state: 'expired', valid: false, visitor: VISITOR },
      'red',
      '不能通行',
      '已过期',
    ],
  ])(
    '%s: %s, with the visitor, the host, the house and the span',
    async (_, answer, tone, verdict, reason) => {
      vi.mocked(checkPass).mockResolvedValue(answer)
      await open()
      await typeAndCheck(` ${CODE}\n`)
      expect(checkPass).toHaveBeenCalledWith(CODE)
      expect(page!.find('[data-test="pass-result"]').attributes('data-tone')).toBe(tone)
      expect(text('[data-test="pass-verdict"]')).toBe(verdict)
      expect(
        page!.find('[data-test="pass-reason"]').exists() ? text('[data-test="pass-reason"]') : null,
      ).toBe(reason)
      expect(text('[data-test="pass-visitor"]')).toBe('孙悦（女）')
      expect(text('[data-test="pass-host"]')).toBe('张伟 13800000001')
      expect(text('[data-test="pass-houses"]')).toBe('幸福里小区1号楼2单元301')
      expect(text('[data-test="pass-span"]')).toBe('2027-1-4 9:00 至 2027-1-4 18:00')
    },
  )

  it('shows an unknown code red, with no visitor', async () => {
    vi.mocked(checkPass).mockResolvedValue({ state: 'void', valid: false })
    await open()
    await typeAndCheck()
    expect(page!.find('[data-test="pass-result"]').attributes('data-tone')).toBe('red')
    expect(text('[data-test="pass-reason"]')).toBe('无效通行码')
    expect(page!.find('[data-test="pass-visitor"]').exists()).toBe(false)
  })

  it('takes the last answer away while the next code is checked, and after a failed check', async () => {
    vi.mocked(checkPass).mockResolvedValueOnce({ state: 'valid', valid: true, visitor: VISITOR })
    await open()
    await typeAndCheck()
    expect(page!.find('[data-test="pass-result"]').exists()).toBe(true)

    let fail: (e: Error) => void = () => {}
    vi.mocked(checkPass).mockReturnValueOnce(new Promise((_, reject) => (fail = reject)))
    await typeAndCheck('42.CCCCCCCCCCCCCCCCCCCCCC.DDDDDDDDDDDDDDDDDDDDDD')
    expect(page!.find('[data-test="pass-result"]').exists()).toBe(false)
    fail(new Error('网络连接失败'))
    await flushPromises()
    expect(page!.find('[data-test="pass-result"]').exists()).toBe(false)
  })
})

/** A camera stream whose one track the test can watch. */
function cameraStream() {
  const track = { stop: vi.fn(), addEventListener: vi.fn() }
  const stream = Object.assign(new MediaStream(), {
    getTracks: () => [track],
    getVideoTracks: () => [track],
  }) as unknown as MediaStream
  return { stream, track }
}

function cameraAnswers(getUserMedia: () => Promise<MediaStream>) {
  const fn = vi.fn(getUserMedia)
  vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia: fn } })
  return fn
}

/** A reader that sees these texts in the first frames, then nothing. */
function readerSeeing(...texts: string[]): FrameReader {
  const seen = [...texts]
  const reader: FrameReader = { kind: 'canvas', read: vi.fn(async () => seen.shift() ?? null) }
  vi.mocked(chooseFrameReader).mockResolvedValue(reader)
  return reader
}

describe('the camera', () => {
  beforeEach(() => {
    vi.mocked(checkPass).mockResolvedValue({ state: 'valid', valid: true, visitor: VISITOR })
  })

  it('opens the rear camera, passes over a code that is no pass, checks the pass read and lets the camera go', async () => {
    const { stream, track } = cameraStream()
    const getUserMedia = cameraAnswers(async () => stream)
    readerSeeing('https://shop.example/pay/123', `pass:${CODE}`)
    await open()
    await page!.find('[data-test="scan-start"]').trigger('click')

    await vi.waitFor(() => expect(checkPass).toHaveBeenCalledWith(CODE))
    expect(getUserMedia).toHaveBeenCalledWith(
      expect.objectContaining({ video: expect.objectContaining({ facingMode: { ideal: 'environment' } }) }),
    )
    await flushPromises()
    expect(track.stop).toHaveBeenCalledTimes(1)
    expect(page!.find('[data-test="pass-result"]').attributes('data-tone')).toBe('green')
    expect((page!.find('textarea[data-test="pass-code"]').element as HTMLTextAreaElement).value).toBe(CODE)
    // The camera is closed; a tap opens it again for the next visitor.
    expect(page!.find('[data-test="scan-stop"]').exists()).toBe(false)
    expect(text('[data-test="scan-start"]')).toBe('重新扫码')
  })

  it('says the code read is no pass and keeps reading', async () => {
    cameraAnswers(async () => cameraStream().stream)
    readerSeeing('https://shop.example/pay/123')
    await open()
    await page!.find('[data-test="scan-start"]').trigger('click')
    await vi.waitFor(() =>
      expect(text('[data-test="camera-hint"]')).toBe('这个二维码不是访客通行码，请换一个'),
    )
    expect(page!.find('[data-test="scan-stop"]').exists()).toBe(true)
    expect(checkPass).not.toHaveBeenCalled()
  })

  it.each([
    [
      'refused',
      () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')),
      '没有得到使用相机的允许',
    ],
    [
      'missing',
      () => Promise.reject(new DOMException('Requested device not found', 'NotFoundError')),
      '没有找到可用的相机',
    ],
    [
      'held by another app',
      () => Promise.reject(new DOMException('Could not start', 'NotReadableError')),
      '相机正被其他应用使用',
    ],
    ['not offered on this page', null, '须通过 HTTPS 打开'],
  ])('says so when the camera is %s, and typing stays open', async (_, answer, message) => {
    if (answer) cameraAnswers(answer)
    else vi.stubGlobal('navigator', { ...navigator, mediaDevices: undefined })
    readerSeeing()
    await open()
    await page!.find('[data-test="scan-start"]').trigger('click')
    await flushPromises()
    expect(text('[data-test="camera-message"]')).toContain(message)
    expect(text('[data-test="camera-message"]')).toContain('输入通行码')
    expect(page!.find('textarea[data-test="pass-code"]').attributes('disabled')).toBeUndefined()
    expect(page!.find('[data-test="scan-start"]').exists()).toBe(true)
  })

  it('lets the camera go when the page is left, while reading and while the browser still asks', async () => {
    const reading = cameraStream()
    cameraAnswers(async () => reading.stream)
    readerSeeing()
    await open()
    await page!.find('[data-test="scan-start"]').trigger('click')
    await vi.waitFor(() => expect(page!.find('[data-test="camera-hint"]').exists()).toBe(true))
    page!.unmount()
    page = null
    expect(reading.track.stop).toHaveBeenCalledTimes(1)

    // The permission is given only after the guard has gone to another page.
    const late = cameraStream()
    let give: (s: MediaStream) => void = () => {}
    cameraAnswers(() => new Promise((resolve) => (give = resolve)))
    await open()
    await page!.find('[data-test="scan-start"]').trigger('click')
    page!.unmount()
    page = null
    give(late.stream)
    await flushPromises()
    expect(late.track.stop).toHaveBeenCalledTimes(1)
  })

  it('lets the camera go when the guard switches to another app', async () => {
    const { stream, track } = cameraStream()
    cameraAnswers(async () => stream)
    readerSeeing()
    await open()
    await page!.find('[data-test="scan-start"]').trigger('click')
    await vi.waitFor(() => expect(page!.find('[data-test="scan-stop"]').exists()).toBe(true))
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
    await flushPromises()
    expect(track.stop).toHaveBeenCalledTimes(1)
    expect(page!.find('[data-test="scan-start"]').exists()).toBe(true)
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
  })
})
