import { describe, expect, it, vi } from 'vitest'
import { h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { nav } from '@/core/navigator'
import ListBody from './ListBody.vue'
import ScreenFrame from './ScreenFrame.vue'

describe('ScreenFrame', () => {
  it('goes back one screen from the back item and reports right items by index', async () => {
    const back = vi.spyOn(nav, 'back').mockImplementation(() => {})
    const w = mount(ScreenFrame, { props: { title: '我的房屋', rightItems: ['添加房屋', '更多'] } })
    expect(w.find('h1').text()).toBe('我的房屋')
    expect(w.find('[data-test="back"] img').attributes('src')).toBe('/static/Back-icon.png')
    await w.find('[data-test="back"]').trigger('click')
    expect(back).toHaveBeenCalledWith()
    await w.find('[data-test="right-1"]').trigger('click')
    await w.find('[data-test="right-0"]').trigger('click')
    expect(w.emitted('right')).toEqual([[1], [0]])
  })

  it.each([
    // what the body holds, the element that is the body's one Tab stop, named by the title
    ['a form', false, 'main'],
    ['a list that scrolls by itself', true, '.lb[role="region"]'],
  ])('with %s, the Tab stop is %s', async (_, list, stop) => {
    const w = mount(ScreenFrame, {
      props: { title: '我的房屋' },
      slots: { default: list ? () => h(ListBody) : '<form><input /></form>' },
    })
    await nextTick()
    const titleId = w.find('h1').attributes('id')
    const stops = w.findAll('[tabindex="0"]')
    expect(stops.map((e) => [e.element.matches(stop), e.attributes('aria-labelledby')])).toEqual([
      [true, titleId],
    ])
  })

  it('can leave out the back item and take its title from a slot', () => {
    const w = mount(ScreenFrame, {
      props: { back: false },
      slots: { title: '<span class="t">阳光花园</span>' },
    })
    expect(w.find('[data-test="back"]').exists()).toBe(false)
    expect(w.find('h1 .t').text()).toBe('阳光花园')
  })
})

/** Gives the list a layout: happy-dom computes none. */
function layout(el: Element, sizes: { scrollTop: number; clientHeight: number; scrollHeight: number }) {
  for (const [k, v] of Object.entries(sizes)) Object.defineProperty(el, k, { configurable: true, value: v })
}

describe('ListBody', () => {
  it('asks for one refresh by itself only with first refresh on', async () => {
    expect(mount(ListBody, { props: { firstRefresh: true } }).emitted('down')).toHaveLength(1)
    expect(mount(ListBody).emitted('down')).toBeUndefined()
  })

  it('sends "up" once per gesture at the end, and never with load-more off', async () => {
    vi.useFakeTimers()
    const w = mount(ListBody)
    const el = w.find('.lb').element
    layout(el, { scrollTop: 100, clientHeight: 500, scrollHeight: 1200 })
    await w.find('.lb').trigger('scroll')
    expect(w.emitted('up')).toBeUndefined()

    layout(el, { scrollTop: 700, clientHeight: 500, scrollHeight: 1200 })
    await w.find('.lb').trigger('scroll')
    // The load has ended, but momentum at the end is still the same gesture.
    vi.advanceTimersByTime(300)
    await w.find('.lb').trigger('scroll')
    expect(w.emitted('up')).toHaveLength(1)

    await w.find('.lb').trigger('touchstart')
    await w.find('.lb').trigger('scroll')
    expect(w.emitted('up')).toHaveLength(2)

    const off = mount(ListBody, { props: { loadMore: false } })
    layout(off.find('.lb').element, { scrollTop: 700, clientHeight: 500, scrollHeight: 1200 })
    await off.find('.lb').trigger('scroll')
    expect(off.emitted('up')).toBeUndefined()
  })

  it('ends its refresh and load-more indicators 300 ms after each pull it reports, whatever the screen does', async () => {
    vi.useFakeTimers()
    const w = mount(ListBody, { props: { firstRefresh: true }, slots: { default: '<p>row</p>' } })
    const refreshing = () => w.find('.van-pull-refresh__head').text().includes('加载中')
    const loadingMore = () => w.find('[data-test="loading-more"]').exists()
    async function after(ms: number) {
      vi.advanceTimersByTime(ms)
      await nextTick()
    }
    await nextTick()
    expect(refreshing()).toBe(true)
    await after(299)
    expect(refreshing()).toBe(true)
    await after(1)
    expect(refreshing()).toBe(false)

    layout(w.find('.lb').element, { scrollTop: 700, clientHeight: 500, scrollHeight: 1200 })
    await w.find('.lb').trigger('scroll')
    expect(w.emitted('up')).toHaveLength(1)
    expect(loadingMore()).toBe(true)
    await after(299)
    expect(loadingMore()).toBe(true)
    await after(1)
    expect(loadingMore()).toBe(false)
  })
})
