/*
 * Drives the web image picker without a real file chooser. The input's click is stubbed, and each
 * case then plays the browser's part by dispatching change or cancel on the hidden input that
 * pick() added to the page. A case has to settle its pick, because that is what removes the input,
 * and pickerInput expects to find exactly one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { itemAt } from '@/test/itemAt'
import { webImages } from './devices'

/** The file input the picker put into the page, once it has asked the browser to open it. */
function pickerInput(): HTMLInputElement {
  const inputs = document.querySelectorAll<HTMLInputElement>('input[type="file"]')
  expect(inputs).toHaveLength(1)
  return itemAt([...inputs], 0)
}

describe('web image picker', () => {
  afterEach(() => vi.restoreAllMocks())

  it('opens a file input for any image, without forcing the camera, so the phone offers camera or gallery', () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    void webImages.pick({ count: 1 })
    const input = pickerInput()
    expect(click).toHaveBeenCalledOnce()
    expect(input.accept).toBe('image/*')
    expect(input.hasAttribute('capture')).toBe(false)
    expect(input.multiple).toBe(false)
    // Settles the pick so its input does not stay in the page for the next case.
    input.dispatchEvent(new Event('cancel'))
  })

  it('resolves the chosen file under its name and removes its input', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const picked = webImages.pick({ count: 1 })
    const input = pickerInput()
    const file = new File(['jpeg-bytes'], 'IMG_0042.jpg', { type: 'image/jpeg' })
    // Defined on this one element to shadow the prototype's getter, since a script cannot simply
    // assign an array as the chosen files.
    Object.defineProperty(input, 'files', { value: [file] })
    input.dispatchEvent(new Event('change'))
    // The file first goes through the photo code loaded on demand, and the original is used if
    // that rejects, so the result comes later than the change event.
    expect(await picked).toEqual({ file, path: 'IMG_0042.jpg' })
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(0)
  })

  it.each([
    ['the picker is closed', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    [
      'nothing is chosen',
      (input: HTMLInputElement) => {
        Object.defineProperty(input, 'files', { value: [] })
        input.dispatchEvent(new Event('change'))
      },
    ],
  ])('resolves null when %s', async (_label, act) => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const picked = webImages.pick({ count: 1 })
    act(pickerInput())
    expect(await picked).toBeNull()
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(0)
  })

  it('settles a pick the browser never reported closed as none when the next one starts', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const first = webImages.pick({ count: 1 })
    const second = webImages.pick({ count: 1 })
    // The second pick() calls the first one's abandon before adding its own input, so the first
    // resolves null and only one input is left.
    expect(await first).toBeNull()
    const input = pickerInput()
    const file = new File(['jpeg-bytes'], 'IMG_0043.jpg', { type: 'image/jpeg' })
    Object.defineProperty(input, 'files', { value: [file] })
    input.dispatchEvent(new Event('change'))
    expect(await second).toEqual({ file, path: 'IMG_0043.jpg' })
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(0)
  })
})
