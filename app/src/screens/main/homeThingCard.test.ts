/*
 * Mounts the to-do card by itself with many `type` values: 0 and 1, as number or as text, must
 * give an icon, a label and the name, while the rest must leave the card element present but
 * blank.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { PendingItem } from '@orvanta/contract'
import HomeThingCard from './parts/homeThingCard.vue'

function card(type: unknown) {
  // The server's JSON is not held to the declared type; the card must cope with what arrives.
  const item = { type, id: 7, name: '3号楼漏水' } as unknown as PendingItem
  return mount(HomeThingCard, { props: { item } })
}

describe('to-do card', () => {
  it.each([
    [0, '/static/ui/things/wu.png', '物业账单'],
    ['0', '/static/ui/things/wu.png', '物业账单'],
    [1, '/static/ui/things/xiu.png', '报事报修'],
    ['1', '/static/ui/things/xiu.png', '报事报修'],
  ])('type %j shows %s and %s with the name', (type, icon, label) => {
    const c = card(type)
    expect(c.find('img').attributes('src')).toBe(icon)
    expect(c.find('.thing-card__label').text()).toBe(label)
    expect(c.find('.thing-card__name').text()).toBe('3号楼漏水')
  })

  // Several of these would pass a loose conversion: `Number(' 1')`, `Number('01')` and
  // `Number('1.0')` are 1, and `false == 0` holds. The card must match exactly instead.
  it.each([null, undefined, '', false, true, 2, -1, '2', ' 1', '01', '1.0', 'bill', NaN])(
    'type %j shows an empty card',
    (type) => {
      const c = card(type)
      expect(c.find('[data-test="todo-card"]').exists()).toBe(true)
      expect(c.find('img').exists()).toBe(false)
      expect(c.text()).toBe('')
    },
  )
})
