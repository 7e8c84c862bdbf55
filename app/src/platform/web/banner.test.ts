import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { BANNER_MS, webPush } from './push'

const banners = () => [...document.querySelectorAll<HTMLElement>('[data-test="notification"]')]

function touch(el: HTMLElement, type: string, x: number, y: number) {
  const e = new Event(type, { bubbles: true })
  Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: y }] })
  el.dispatchEvent(e)
}

async function swipe(el: HTMLElement, to: { x: number; y: number }) {
  touch(el, 'touchstart', 100, 100)
  touch(el, 'touchmove', 100 + to.x / 2, 100 + to.y / 2)
  touch(el, 'touchmove', 100 + to.x, 100 + to.y)
  touch(el, 'touchend', 0, 0)
  // A browser may still send its click after the finger lifts.
  el.click()
  await nextTick()
}

describe('the in-app banner of a notification', () => {
  let tapped: string[]
  let handler: { remove(): void }

  beforeEach(() => {
    vi.useFakeTimers()
    tapped = []
    handler = webPush.onTap((payload) => tapped.push(payload))
  })
  afterEach(() => {
    handler.remove()
    vi.useRealTimers()
  })

  async function notify(n: number) {
    webPush.createLocalNotification({ title: `账单 ${n}`, body: `新账单 ${n}`, payload: `p${n}` })
    await nextTick()
  }

  it('opens its own message on a tap and leaves the others', async () => {
    await notify(1)
    await notify(2)
    expect(banners().map((b) => b.textContent)).toEqual(['账单 1新账单 1', '账单 2新账单 2'])
    banners()[1]?.click()
    await nextTick()
    expect(tapped).toEqual(['p2'])
    expect(banners().map((b) => b.textContent)).toEqual(['账单 1新账单 1'])
  })

  it('leaves by itself after a few seconds', async () => {
    expect(BANNER_MS).toBeLessThanOrEqual(4000)
    await notify(1)
    vi.advanceTimersByTime(BANNER_MS - 1)
    await nextTick()
    expect(banners()).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(banners()).toHaveLength(0)
    expect(tapped).toEqual([])
  })

  it.each([
    ['up', { x: 0, y: -60 }],
    ['to the left', { x: -80, y: 0 }],
    ['to the right', { x: 80, y: 5 }],
  ])('swiped %s goes without opening anything', async (_, to) => {
    await notify(1)
    await swipe(banners()[0]!, to)
    expect(banners()).toHaveLength(0)
    expect(tapped).toEqual([])
  })

  it('stays after a drag too short or downwards', async () => {
    await notify(1)
    await swipe(banners()[0]!, { x: 10, y: -10 })
    expect(tapped).toEqual(['p1'])
    await notify(2)
    touch(banners()[0]!, 'touchstart', 100, 100)
    touch(banners()[0]!, 'touchmove', 100, 200)
    touch(banners()[0]!, 'touchend', 0, 0)
    await nextTick()
    expect(banners()).toHaveLength(1)
  })
})
