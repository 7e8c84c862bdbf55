import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { Picker } from 'vant'
import { fakePlatform, type FakePlatform } from '@/test'
import selectDateView from './selectDateView.vue'
import selectTimeView from './selectTimeView.vue'

let device: FakePlatform

beforeEach(() => {
  device = fakePlatform()
  vi.useFakeTimers({ toFake: ['Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

/** Builds the view at this local moment (month from 1); the wheels come from it. */
function createdAt(year: number, month: number, day: number, hour: number, minute = 0) {
  vi.setSystemTime(new Date(year, month - 1, day, hour, minute))
}

const wheelTexts = (w: VueWrapper) =>
  w
    .findAll('.van-picker-column')
    .map((column) => column.findAll('.van-picker-column__item').map((i) => i.text()))

/** Turns the wheels to these entries, as the resident's swipes do. */
async function turn(w: VueWrapper, values: number[]) {
  w.findComponent(Picker).vm.$emit('update:modelValue', values)
  await nextTick()
}

const tapConfirm = (w: VueWrapper) => w.find('.van-picker__confirm').trigger('click')

describe('selectDateView', () => {
  it('offers this year, this month, its days and the hours 8 to 18, starting on today and the next hour', async () => {
    createdAt(2026, 3, 5, 9, 40)
    const w = mount(selectDateView, { props: { show: true } })
    await nextTick()
    const [years, months, days, hours] = wheelTexts(w)
    expect(years).toEqual(['2026年'])
    expect(months).toEqual(['3月'])
    expect(days).toHaveLength(31)
    expect(days?.[0]).toBe('1日')
    expect(hours).toEqual([
      '8时',
      '9时',
      '10时',
      '11时',
      '12时',
      '13时',
      '14时',
      '15时',
      '16时',
      '17时',
      '18时',
    ])
    expect(w.find('.van-picker__cancel').text()).toBe('取消')
    expect(w.find('.van-picker__confirm').text()).toBe('确认')

    await tapConfirm(w)
    expect(w.emitted('confirm')).toEqual([[2026, 3, 5, 10]])
    expect(device.toasts).toEqual([])
  })

  it('in late December offers the next year and January, and passes January only with the next year', async () => {
    createdAt(2026, 12, 29, 16)
    const w = mount(selectDateView, { props: { show: true } })
    await nextTick()
    const [years, months] = wheelTexts(w)
    expect(years).toEqual(['2026年', '2027年'])
    expect(months).toEqual(['12月', '1月'])

    await turn(w, [2026, 1, 3, 9])
    await tapConfirm(w)
    expect(device.toasts).toEqual(['请选择正确的日期'])
    expect(w.emitted('confirm')).toBeUndefined()

    await turn(w, [2027, 1, 3, 9])
    await tapConfirm(w)
    expect(w.emitted('confirm')).toEqual([[2027, 1, 3, 9]])
  })

  it.each([
    ['an hour of today that has begun', [2026, 5, 28, 8]],
    ['a day the next month lacks', [2026, 6, 31, 9]],
  ])('refuses %s and stays open', async (_label, values) => {
    createdAt(2026, 5, 28, 8, 30)
    const w = mount(selectDateView, { props: { show: true } })
    await nextTick()
    await turn(w, values)
    await tapConfirm(w)
    expect(device.toasts).toEqual(['请选择正确的日期'])
    expect(w.emitted('confirm')).toBeUndefined()
    expect(w.emitted('cancel')).toBeUndefined()
  })

  it('accepts an hour that has passed since it was created', async () => {
    createdAt(2026, 4, 10, 9, 50)
    const w = mount(selectDateView, { props: { show: true } })
    await nextTick()
    vi.setSystemTime(new Date(2026, 3, 10, 11, 5))
    await turn(w, [2026, 4, 10, 10])
    await tapConfirm(w)
    expect(w.emitted('confirm')).toEqual([[2026, 4, 10, 10]])
  })

  it('keeps an evening start hour on its wheel so that confirming at once gives it', async () => {
    createdAt(2026, 4, 10, 20, 15)
    const w = mount(selectDateView, { props: { show: true } })
    await nextTick()
    expect(wheelTexts(w)[3]?.at(-1)).toBe('21时')
    await tapConfirm(w)
    expect(w.emitted('confirm')).toEqual([[2026, 4, 10, 21]])
  })

  it('keeps the held values between openings and reports cancel', async () => {
    createdAt(2026, 4, 10, 9)
    const w = mount(selectDateView, { props: { show: true } })
    await nextTick()
    await turn(w, [2026, 4, 20, 15])
    await w.find('.van-picker__cancel').trigger('click')
    expect(w.emitted('cancel')).toEqual([[]])
    await w.setProps({ show: false })
    await w.setProps({ show: true })
    await tapConfirm(w)
    expect(w.emitted('confirm')).toEqual([[2026, 4, 20, 15]])
  })

  it('reports cancel on a tap on the overlay', async () => {
    createdAt(2026, 4, 10, 9)
    const w = mount(selectDateView, { props: { show: true }, attachTo: document.body })
    await nextTick()
    const overlay = document.querySelector('.van-overlay')
    expect(overlay).not.toBeNull()
    overlay?.dispatchEvent(new Event('click', { bubbles: true }))
    await nextTick()
    expect(w.emitted('cancel')).toEqual([[]])
    w.unmount()
  })
})

describe('selectTimeView', () => {
  type Block = { starttime: string; endtime: string }

  it('shows the title, both rows with the texts it was given, and the content nested in it', () => {
    createdAt(2026, 4, 10, 9)
    const w = mount(selectTimeView, {
      props: { title: '装修时间', starttime: '2026-4-11 9:00', endtime: '' },
      slots: { default: '<p class="nested">施工人员</p>' },
    })
    expect(w.find('.stv__top').text()).toBe('装修时间：')
    expect(w.text()).toContain('开始时间')
    expect(w.text()).toContain('结束时间')
    expect(w.find('[data-test="start-time"]').text()).toBe('2026-4-11 9:00')
    expect(w.find('[data-test="end-time"]').text()).toBe('')
    expect(w.find('.nested').exists()).toBe(true)
  })

  it.each([
    ['start-time', 'starttime', 'endtime'],
    ['end-time', 'endtime', 'starttime'],
  ] as const)('a pick from the %s box replaces only that text', async (box, changed, kept) => {
    createdAt(2026, 3, 1, 9)
    const w = mount(selectTimeView, {
      props: { title: '来访时间', starttime: 'A', endtime: 'B' },
    })
    await w.find(`[data-test="${box}"]`).trigger('click')
    await turn(w, [2026, 3, 5, 9])
    await tapConfirm(w)
    await nextTick()
    const block = w.vm as unknown as Block
    expect(block[changed]).toBe('2026-3-5 9:00')
    expect(block[kept]).toBe(changed === 'starttime' ? 'B' : 'A')
    expect(w.emitted(`update:${changed}`)).toEqual([['2026-3-5 9:00']])
    expect(w.find(`[data-test="${box}"]`).text()).toBe('2026-3-5 9:00')
    expect(w.findComponent(selectDateView).props('show')).toBe(false)
  })

  it('lets the end come before the start, and a refused pick keeps the texts', async () => {
    createdAt(2026, 3, 1, 9)
    const w = mount(selectTimeView, { props: { title: '来访时间' } })
    await w.find('[data-test="start-time"]').trigger('click')
    await turn(w, [2026, 3, 20, 9])
    await tapConfirm(w)
    await w.find('[data-test="end-time"]').trigger('click')
    await turn(w, [2026, 3, 1, 8])
    await tapConfirm(w)
    expect(device.toasts).toEqual(['请选择正确的日期'])
    expect(w.findComponent(selectDateView).props('show')).toBe(true)
    await turn(w, [2026, 3, 10, 9])
    await tapConfirm(w)
    const block = w.vm as unknown as Block
    expect([block.starttime, block.endtime]).toEqual(['2026-3-20 9:00', '2026-3-10 9:00'])
  })
})
