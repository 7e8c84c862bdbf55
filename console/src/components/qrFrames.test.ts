import { describe, expect, it, vi } from 'vitest'
import { chooseFrameReader } from './qrFrames.ts'

/** A <video> whose `readyState` is 4 (frames there) or 0 (nothing yet). */
function videoAt(readyState: number): HTMLVideoElement {
  const video = document.createElement('video')
  Object.defineProperty(video, 'readyState', { value: readyState })
  return video
}

/** A browser's barcode detector that knows `formats` and finds `found` in every frame. */
function detectorKnowing(formats: string[] | Error, found: { rawValue: string }[] = []) {
  const made: { formats: string[] }[] = []
  const detect = vi.fn(async () => found)
  class Detector {
    constructor(options: { formats: string[] }) {
      made.push(options)
    }
    static getSupportedFormats = async () => {
      if (formats instanceof Error) throw formats
      return formats
    }
    detect = detect
  }
  vi.stubGlobal('BarcodeDetector', Detector)
  return { made, detect }
}

describe('the QR reader a browser gets', () => {
  it("takes the browser's detector when it knows QR codes, and reads the frame's code with it", async () => {
    const { made, detect } = detectorKnowing(
      ['ean_13', 'qr_code'],
      [{ rawValue: '' }, { rawValue: '7.ab.cd' }],
    )
    const reader = await chooseFrameReader()
    expect(reader.kind).toBe('detector')
    expect(made).toEqual([{ formats: ['qr_code'] }])

    expect(await reader.read(videoAt(4))).toBe('7.ab.cd')
    // No frame yet: nothing asked of the detector, nothing read.
    detect.mockClear()
    expect(await reader.read(videoAt(0))).toBeNull()
    expect(detect).not.toHaveBeenCalled()
  })

  it.each([
    ['there is no detector', null],
    ['the detector knows no QR codes', ['ean_13', 'code_128']],
    ['the detector declares no formats at all', []],
    ['the detector fails to say what it knows', new Error('not supported on this platform')],
  ])('reads the frames itself when %s', async (_, formats) => {
    if (formats !== null) detectorKnowing(formats)
    const reader = await chooseFrameReader()
    expect(reader.kind).toBe('canvas')
    expect(await reader.read(videoAt(0))).toBeNull()
  })
})
