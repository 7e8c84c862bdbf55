/*
 * Checks how nativeImages.pick turns a camera result into a path and a file, with the camera
 * plugin mocked and fetch stubbed to serve the photo's bytes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const getPhoto = vi.fn()
// vi.mock is hoisted above the declaration of getPhoto, so the wrapper reads that variable only
// when a photo is requested, not when the factory runs.
vi.mock('@capacitor/camera', () => ({
  Camera: { getPhoto: (...args: unknown[]) => getPhoto(...args) },
  CameraResultType: { Uri: 'uri' },
  CameraSource: { Prompt: 'PROMPT' },
}))

const { nativeImages } = await import('./images')

const WEB_PATH = 'https://localhost/_capacitor_file_/data/user/0/app/cache/IMG_0042.jpg'
const LOCAL = 'file:///data/user/0/app/cache/IMG_0042.jpg'

/** The web view's answer for the file the plugin wrote. */
function serveFile(type: string) {
  // A response body can be read only once, so each call builds a new one; its content type comes
  // from the blob, and an empty `type` leaves it unset.
  const fetchMock = vi.fn(async () => new Response(new Blob(['jpeg-bytes'], { type })))
  vi.stubGlobal('fetch', fetchMock)
  return fetchMock
}

describe('native image picker', () => {
  beforeEach(() => getPhoto.mockReset())

  it('lets the phone offer camera or album and hands over the photo under its local path', async () => {
    getPhoto.mockResolvedValue({ webPath: WEB_PATH, path: LOCAL, format: 'jpeg' })
    const fetchMock = serveFile('image/jpeg')
    const picked = await nativeImages.pick({ count: 1 })

    expect(getPhoto).toHaveBeenCalledWith(expect.objectContaining({ source: 'PROMPT', resultType: 'uri' }))
    expect(fetchMock).toHaveBeenCalledWith(WEB_PATH)
    expect(picked?.path).toBe(LOCAL)
    expect(picked?.file.type).toBe('image/jpeg')
    expect(await picked?.file.text()).toBe('jpeg-bytes')
  })

  // With no served type, the plugin's format `png` yields image/png; with no local path in the
  // result, webPath takes its place.
  it('names the photo’s type when the web view serves it without one', async () => {
    getPhoto.mockResolvedValue({ webPath: WEB_PATH, format: 'png' })
    serveFile('')
    const picked = await nativeImages.pick({ count: 1 })
    expect(picked?.file.type).toBe('image/png')
    expect(picked?.path).toBe(WEB_PATH)
  })

  it('resolves null when the resident closes the picker, and passes on any other failure', async () => {
    getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'))
    expect(await nativeImages.pick({ count: 1 })).toBeNull()
    getPhoto.mockRejectedValueOnce(new Error('User denied access to camera'))
    await expect(nativeImages.pick({ count: 1 })).rejects.toThrow('denied')
  })
})
