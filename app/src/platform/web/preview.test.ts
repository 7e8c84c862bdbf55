/*
 * Opens the full-screen picture viewer through webPreview and checks what the page then holds,
 * from the choice of pictures to the ways of closing it. The viewer is shared by the whole page
 * and closes over some time, so every test is followed by a close and a wait. The back button case
 * also covers the order in which the viewer and the app's own handler get their turn.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { closeImagePreview } from './imagePreview'
import { webPreview } from './preview'
import { webSystem } from './system'

const shown = () => document.querySelector<HTMLElement>('.van-image-preview')
/**
 * A closed viewer may stay in the page with its display set to none, so finding the element is not
 * enough.
 */
const isOpen = () => {
  const el = shown()
  return !!el && el.style.display !== 'none'
}

/**
 * Vue renders on the first tick, the timer gives transitions time to run, and the last tick
 * renders what they changed.
 */
async function settle(ms = 0) {
  await nextTick()
  await new Promise((r) => setTimeout(r, ms))
  await nextTick()
}

describe('the web full-screen image preview', () => {
  afterEach(async () => {
    // Leave no preview for the next test.
    closeImagePreview()
    await settle(400)
  })

  it('shows the pictures over the app, from the one asked for, with the position when there are several', async () => {
    // The start index counts after empty addresses are dropped: index 1 of the two left is b.png,
    // shown as 2 / 2.
    await webPreview.show({ urls: ['http://h/uploads/a.png', '', 'http://h/uploads/b.png'], current: 1 })
    await settle()
    expect(isOpen()).toBe(true)
    const sources = [...shown()!.querySelectorAll('img')].map((img) => img.getAttribute('src'))
    // The empty address is no picture; the second of the remaining two is where it starts.
    expect(sources).toEqual(['http://h/uploads/a.png', 'http://h/uploads/b.png'])
    expect(shown()!.querySelector('.van-image-preview__index')?.textContent?.trim()).toBe('2 / 2')
  })

  it('shows a single picture without a position and closes it on a tap', async () => {
    // With one picture the last index is 0, so a current of 5 is clamped to 0.
    await webPreview.show({ urls: ['http://h/uploads/one.png'], current: 5 })
    await settle()
    expect(isOpen()).toBe(true)
    expect(shown()!.querySelector('.van-image-preview__index')).toBeNull()
    const swipe = shown()!.querySelector('.van-image-preview__swipe-item')!
    // A touch that starts and ends at the same point is a tap, not a swipe.
    swipe.dispatchEvent(
      new TouchEvent('touchstart', { bubbles: true, touches: [{ clientX: 5, clientY: 5 } as Touch] }),
    )
    swipe.dispatchEvent(
      new TouchEvent('touchend', { bubbles: true, changedTouches: [{ clientX: 5, clientY: 5 } as Touch] }),
    )
    await settle(400)
    expect(isOpen()).toBe(false)
  })

  it('shows nothing for no pictures', async () => {
    // show catches a failing viewer and only warns, so a silent console proves that it returned
    // before trying to open one.
    const warn = vi.spyOn(console, 'warn')
    await webPreview.show({ urls: [] })
    await webPreview.show({ urls: [''] })
    await settle()
    expect(isOpen()).toBe(false)
    expect(warn).not.toHaveBeenCalled()
  })

  it('the back button closes the preview first, and only the next one goes back in the app', async () => {
    const backs = vi.fn()
    const sub = webSystem.onBackButton(backs)
    await webPreview.show({ urls: ['http://h/uploads/a.png'] })
    await settle()
    // The browser fires popstate when the user goes back; here the event is sent by hand, without
    // touching the history.
    window.dispatchEvent(new PopStateEvent('popstate'))
    await settle(400)
    expect(isOpen()).toBe(false)
    expect(backs).not.toHaveBeenCalled()
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(backs).toHaveBeenCalledTimes(1)
    sub.remove()
  })
})
