/*
 * Pins down which touches, wheel turns and keys a list body reports as `up` when it stands at its
 * end, and what that event then does to a paged list. A gesture is a function over the mounted
 * wrapper, so one table of gestures serves several tests. The first suite looks at the emitted
 * events alone; the second mounts a small screen that passes them on to `useList` and reads the
 * requests and toasts that follow. The sizes sit on the rendered element, so a test mounts first,
 * then sets them, then makes the gesture.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { isRecord, pageOf, send, type Guard } from '@/api/result'
import { fakePlatform, mockServer, settle, type RecordedCall } from '@/test'
import ListBody from './ListBody.vue'
import { useList } from './useList'

/** Gives the list a layout: happy-dom computes none. */
function layout(el: Element, sizes: { scrollTop: number; clientHeight: number; scrollHeight: number }) {
  // An own property on the element hides the getter of its prototype, so code that reads these
  // sizes gets the given numbers. `configurable` lets a later call set them again on the same
  // element.
  for (const [k, v] of Object.entries(sizes)) Object.defineProperty(el, k, { configurable: true, value: v })
}

/** A list whose rows fit on the screen: it is at its top and at its end at once and never scrolls. */
const CANNOT_SCROLL = { scrollTop: 0, clientHeight: 600, scrollHeight: 600 }

type Gesture = (list: VueWrapper) => Promise<void>

/**
 * `clientY` grows downwards, so a falling value is a finger moving up: swipe(500, 300) starts at
 * 500 and moves through 400 to 300.
 */
const swipe =
  (fromY: number, toY: number): Gesture =>
  async (w) => {
    const lb = w.find('.lb')
    await lb.trigger('touchstart', { touches: [{ clientY: fromY }] })
    await lb.trigger('touchmove', { touches: [{ clientY: (fromY + toY) / 2 }] })
    await lb.trigger('touchmove', { touches: [{ clientY: toY }] })
    await lb.trigger('touchend', { touches: [] })
  }
const wheel =
  (deltaY: number): Gesture =>
  async (w) => {
    // Turns of one gesture come close together; the next gesture comes after a pause.
    vi.advanceTimersByTime(1000)
    // The fake clock stands still between these three turns, so they have to count as one gesture.
    for (let i = 0; i < 3; i++) await w.find('.lb').trigger('wheel', { deltaY })
  }
const key =
  (name: string): Gesture =>
  async (w) => {
    await w.find('.lb').trigger('keydown', { key: name })
  }

const PULL_UPS: [string, Gesture][] = [
  ['a swipe up', swipe(500, 300)],
  ['a wheel turn down', wheel(120)],
  ['End', key('End')],
  ['PageDown', key('PageDown')],
  ['ArrowDown', key('ArrowDown')],
]

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('a pull-up at the end of a list that cannot scroll', () => {
  it.each(PULL_UPS)('%s sends one "up", and another after the load ends', async (_, gesture) => {
    const w = mount(ListBody, { slots: { default: '<p>one card</p>' } })
    layout(w.find('.lb').element, CANNOT_SCROLL)
    await gesture(w)
    expect(w.emitted('up')).toHaveLength(1)
    // Lets the 300 ms of the first load run out, so that the repeated gesture is not taken as part
    // of it.
    vi.advanceTimersByTime(300)
    await gesture(w)
    expect(w.emitted('up')).toHaveLength(2)
  })

  it.each<[string, Gesture]>([
    ['a swipe down', swipe(300, 500)],
    ['a short twitch of the finger', swipe(500, 490)],
    ['a wheel turn up', wheel(-120)],
    ['ArrowUp', key('ArrowUp')],
    ['Home', key('Home')],
  ])('%s is no pull-up', async (_, gesture) => {
    const w = mount(ListBody)
    layout(w.find('.lb').element, CANNOT_SCROLL)
    await gesture(w)
    expect(w.emitted('up')).toBeUndefined()
  })

  it('takes no gesture with load-more off, and no key from a control inside the list', async () => {
    const off = mount(ListBody, { props: { loadMore: false } })
    layout(off.find('.lb').element, CANNOT_SCROLL)
    for (const [, gesture] of PULL_UPS) await gesture(off)
    expect(off.emitted('up')).toBeUndefined()

    const w = mount(ListBody, { slots: { default: '<input data-test="field" />' } })
    layout(w.find('.lb').element, CANNOT_SCROLL)
    // The event bubbles from the input to the list with the input still as its target; an arrow
    // key pressed there belongs to the text field.
    await w.find('[data-test="field"]').trigger('keydown', { key: 'ArrowDown' })
    expect(w.emitted('up')).toBeUndefined()
  })

  it('is one pull-up per gesture: the wheel turns of one run, the moves of one swipe', async () => {
    const w = mount(ListBody)
    const lb = w.find('.lb')
    layout(lb.element, CANNOT_SCROLL)
    // The first and the last turn lie 1900 ms apart, more than the pause between two gestures, so
    // a run must be ended by a gap between turns and not by its total length.
    for (let turn = 0; turn < 20; turn++) {
      vi.advanceTimersByTime(100)
      await lb.trigger('wheel', { deltaY: 40 })
    }
    expect(w.emitted('up')).toHaveLength(1)

    await lb.trigger('touchstart', { touches: [{ clientY: 700 }] })
    // Eleven moves, from 650 down to 150, add a single event to the one from the wheel run.
    for (let y = 650; y > 100; y -= 50) await lb.trigger('touchmove', { touches: [{ clientY: y }] })
    expect(w.emitted('up')).toHaveLength(2)
  })

  it('is focusable, so the keys reach it', () => {
    expect(mount(ListBody).find('.lb').attributes('tabindex')).toBe('0')
  })
})

type Row = { id: number }
const PATH = 'api/Invoice/orders'

/** The invoice history as its screen wires it: the list body's pulls drive a paged list. */
const History = defineComponent({
  // `firstRefresh` makes the list body emit `down` on mounting, which loads page 1. With
  // `initialMore` off, a load-more is refused until an answer has shown that there are more rows.
  setup() {
    const list = useList<Row>({
      fetch: (page) =>
        send(
          { url: `${PATH}?status=200&size=10&page=${page}`, method: 'GET' },
          pageOf(isRecord as Guard<Row>),
        ),
      initialMore: false,
      failureToast: '获取发票历史信息失败',
    })
    return () =>
      h(
        ListBody,
        { firstRefresh: true, onDown: () => list.load('refresh'), onUp: () => list.load('more') },
        () => list.rows.value.map((r) => h('p', { class: 'row' }, String(r.id))),
      )
  },
})

/**
 * Cuts pages of ten, matching the `size=10` in the request: with a total of 15, page 2 is
 * slice(10, 20), which leaves ids 11 to 15.
 */
function rows(total: number) {
  return (call: RecordedCall) => {
    const page = Number(call.query.page)
    const all = Array.from({ length: total }, (_, i) => ({ id: i + 1 }))
    return { body: { data: all.slice((page - 1) * 10, page * 10), total } }
  }
}

describe('a list screen pulled up at its end', () => {
  it.each([
    ['no record', 0],
    ['one record', 1],
  ])('with %s says "没有更多数据了" without a call', async (_, total) => {
    const ui = fakePlatform()
    // The server must be in place before mounting, because mounting already asks for page 1.
    const server = mockServer().on('GET', PATH, rows(total))
    const w = mount(History)
    await settle()
    layout(w.find('.lb').element, CANNOT_SCROLL)
    await swipe(500, 300)(w)
    await settle()
    expect(ui.toasts).toEqual(['没有更多数据了'])
    // Page 1 held the whole total, so the pull ends in the toast and page 2 is not requested.
    expect(server.calls.map((c) => c.query.page)).toEqual(['1'])
    expect(w.findAll('.row')).toHaveLength(total)
  })

  it('after a failed load-more, the next gesture at the end asks the same page again', async () => {
    const ui = fakePlatform()
    const server = mockServer().on('GET', PATH, rows(15))
    const w = mount(History)
    await settle()
    // Ten rows fill the screen; the resident has scrolled to their end.
    layout(w.find('.lb').element, { scrollTop: 400, clientHeight: 600, scrollHeight: 1000 })

    // The list stands at its end (400 + 600 = 1000), so the scroll event below asks for page 2,
    // which now fails.
    server.on('GET', PATH, { status: 500 })
    await w.find('.lb').trigger('scroll')
    await settle()
    expect(ui.toasts).toEqual(['网络走丢了，请您重新尝试', '获取发票历史信息失败'])

    server.on('GET', PATH, rows(15))
    vi.advanceTimersByTime(300)
    await swipe(500, 300)(w)
    await settle()
    // Page 2 is asked for twice. Had the failure counted as a loaded page, the next request would
    // be for page 3 and rows 11 to 15 would be missing.
    expect(server.calls.map((c) => c.query.page)).toEqual(['1', '2', '2'])
    expect(w.findAll('.row')).toHaveLength(15)
  })
})
