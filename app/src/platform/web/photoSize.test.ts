/*
 * Checks how photos are scaled and re-encoded before they are sent, first the size arithmetic,
 * then shrinkPhoto, then the web picker that hands over its result. The decoder and canvas are
 * faked, so a test sets the decoded size and the encoded byte count independently of the file's
 * content. What the fakes record shows the size drawn and whether the bitmap was released. The
 * stubs sit on globals and prototypes, so they are undone after each test that may set them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fitWithin, shrinkPhoto } from './photoSize'

describe('fitWithin', () => {
  // For 4000 × 3000 the scale is 1920 / 4000 = 0.48, which gives 1920 × 1440. For 10000 × 3 it is
  // 0.192, and the short edge of 0.576 rounds to 1, so it does not vanish.
  it.each([
    // width, height, fitted (null: already fits)
    [4000, 3000, { width: 1920, height: 1440 }],
    [3000, 4000, { width: 1440, height: 1920 }],
    [1920, 1080, null],
    [800, 600, null],
    [10000, 3, { width: 1920, height: 1 }],
  ])('fits %i × %i within the longest edge', (width, height, fitted) => {
    expect(fitWithin(width, height)).toEqual(fitted)
  })
})

/** A photo of `bytes` bytes whose pixels the fake decoder reports as `width` × `height`. */
function photo(name: string, bytes: number, type = 'image/jpeg') {
  // The content is only zero bytes: the decoder is faked, so just the length, name and type count.
  return new File([new Uint8Array(bytes)], name, { type })
}

/** The browser's decoder and canvas, as far as the shrinking uses them; records what was drawn. */
function fakeCanvas(opts: { width: number; height: number; encodedBytes: number | null; decodes?: boolean }) {
  const drawn: { width: number; height: number }[] = []
  const closed: unknown[] = []
  vi.stubGlobal(
    'createImageBitmap',
    vi.fn(async () => {
      // Both decode attempts end here, the one with the orientation option and the retry without
      // it, so shrinkPhoto falls back to the original.
      if (opts.decodes === false) throw new DOMException('The source image could not be decoded.')
      const bitmap = { width: opts.width, height: opts.height, close: () => closed.push(bitmap) }
      return bitmap
    }),
  )
  // A plain function, not an arrow, because it needs the canvas as its this to read the size set
  // on it before drawing.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const { width, height } = this
    return {
      fillStyle: '',
      fillRect: () => {},
      drawImage: () => drawn.push({ width, height }),
    } as unknown as CanvasRenderingContext2D
  } as never)
  // A null blob is how toBlob reports that encoding failed. Otherwise the blob takes the type the
  // caller asked for, so a test can see that JPEG was requested.
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done, type) => {
    done(opts.encodedBytes === null ? null : new Blob([new Uint8Array(opts.encodedBytes)], { type }))
  })
  return { drawn, closed }
}

describe('shrinkPhoto', () => {
  afterEach(() => {
    // Two calls are needed: the first brings back createImageBitmap, the second the canvas methods
    // that were spied on.
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  it('sends a large camera photo as a JPEG copy within the longest edge', async () => {
    const canvas = fakeCanvas({ width: 4032, height: 3024, encodedBytes: 400_000 })
    const out = await shrinkPhoto(photo('IMG_0042.PNG', 6_000_000, 'image/png'))
    expect(canvas.drawn).toEqual([{ width: 1920, height: 1440 }])
    expect(out.name).toBe('IMG_0042.jpg')
    expect(out.file.type).toBe('image/jpeg')
    expect(out.file.size).toBe(400_000)
    // The bitmap is closed in a finally block, once for the one that was decoded.
    expect(canvas.closed).toHaveLength(1)
  })

  it('re-encodes a heavy photo that already fits, at its own size', async () => {
    // The longest edge, 1600, is within 1920, so fitWithin gives null; 3,000,000 bytes exceed the
    // limit of 1,048,576, so the photo is still encoded again.
    const canvas = fakeCanvas({ width: 1200, height: 1600, encodedBytes: 300_000 })
    const out = await shrinkPhoto(photo('scan.jpeg', 3_000_000))
    expect(canvas.drawn).toEqual([{ width: 1200, height: 1600 }])
    expect(out).toMatchObject({ name: 'scan.jpg' })
  })

  // The last row encodes to exactly the original's 5,000,000 bytes: an equal size already counts
  // as no smaller, so the original wins.
  it.each([
    ['a small photo that fits', { width: 800, height: 600, encodedBytes: 10 }, 200_000],
    [
      'a photo the browser cannot decode',
      { width: 4000, height: 3000, encodedBytes: 10, decodes: false },
      5_000_000,
    ],
    ['a photo the canvas cannot encode', { width: 4000, height: 3000, encodedBytes: null }, 5_000_000],
    ['a copy that would be no smaller', { width: 4000, height: 3000, encodedBytes: 5_000_000 }, 5_000_000],
  ])('sends %s unchanged', async (_label, canvas, bytes) => {
    fakeCanvas(canvas)
    const original = photo('IMG_0042.heic', bytes, 'image/heic')
    const out = await shrinkPhoto(original)
    expect(out.file).toBe(original)
    expect(out.name).toBe('IMG_0042.heic')
  })

  it('sends the photo unchanged where the browser has no image decoder', async () => {
    vi.stubGlobal('createImageBitmap', undefined)
    const original = photo('IMG_0042.jpg', 5_000_000)
    expect(await shrinkPhoto(original)).toEqual({ file: original, name: 'IMG_0042.jpg' })
  })
})

describe('the web image picker', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  it('hands over the smaller copy of a large photo under its new name', async () => {
    const { webImages } = await import('./devices')
    fakeCanvas({ width: 4032, height: 3024, encodedBytes: 400_000 })
    // Keeps the file input from opening a chooser; the test plays the choice itself by setting the
    // files and firing the change event.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    // Not awaited yet, since the promise needs the change event below. The input must already be
    // in the page when pick returns.
    const picked = webImages.pick({ count: 1 })
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!
    // Script cannot assign a plain array to an input's files, so an own property shadows the
    // built-in accessor.
    Object.defineProperty(input, 'files', { value: [photo('IMG_0042.JPEG', 6_000_000)] })
    input.dispatchEvent(new Event('change'))
    const got = await picked
    expect(got?.path).toBe('IMG_0042.jpg')
    expect(got?.file.size).toBe(400_000)
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(0)
  })
})
