/*
 * Checks the `v-press` directive on a plain div: which keys become a click, and which role and
 * tabindex the element carries. The cases go through its whole life, from mounting with different
 * bindings to a binding that changes later, where the directive must remember which attributes
 * were its own.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { vPress } from './pressable'

/**
 * Builds a row with an input inside, so that a key can come from the row itself or from a child.
 */
function row(value?: string | boolean, attrs: Record<string, string> = {}) {
  const onClick = vi.fn()
  const Row = defineComponent({
    setup: () => () =>
      withDirectives(h('div', { class: 'row', onClick, ...attrs }, [h('input', { class: 'inside' })]), [
        [vPress, value],
      ]),
  })
  return { wrapper: mount(Row, { attachTo: document.body }), onClick }
}

describe('v-press', () => {
  it.each([
    // key, whether it taps the row
    ['Enter', true],
    [' ', true],
    ['a', false],
    ['Tab', false],
  ])('%j on the row taps it: %s', async (key, taps) => {
    const { wrapper, onClick } = row()
    await wrapper.find('.row').trigger('keydown', { key })
    expect(onClick).toHaveBeenCalledTimes(taps ? 1 : 0)
  })

  it('leaves the keys of a control inside, and a held key, to themselves', async () => {
    const { wrapper, onClick } = row()
    // The keydown bubbles up to the row, but its target is the input, which `onKey` ignores.
    await wrapper.find('.inside').trigger('keydown', { key: 'Enter' })
    await wrapper.find('.row').trigger('keydown', { key: 'Enter', repeat: true })
    expect(onClick).not.toHaveBeenCalled()
  })

  // An attribute the row already has wins over the directive: the checkbox row keeps its role and
  // its tabindex of -1.
  it.each([
    // the binding, the row's own attributes, the role and tab stop it ends with
    [undefined, {}, 'button', '0'],
    ['radio', {}, 'radio', '0'],
    [undefined, { role: 'checkbox', tabindex: '-1' }, 'checkbox', '-1'],
    [false, {}, undefined, undefined],
  ] as const)('bound %j over %j is a %s with tabindex %s', (value, attrs, role, tabindex) => {
    const el = row(value, attrs).wrapper.find('.row')
    expect(el.attributes('role')).toBe(role)
    expect(el.attributes('tabindex')).toBe(tabindex)
  })

  it('does nothing on a key when bound false', async () => {
    const { wrapper, onClick } = row(false)
    await wrapper.find('.row').trigger('keydown', { key: 'Enter' })
    expect(onClick).not.toHaveBeenCalled()
  })

  it('follows a value that changes, taking back only what it put there', async () => {
    const value = ref<string | false>(false)
    const Row = defineComponent({
      // The row brings its own tabindex, so `apply` records only the role as added. Going from
      // false to 'link' and back therefore removes the role and leaves the -1 standing.
      setup: () => () => withDirectives(h('div', { class: 'row', tabindex: '-1' }), [[vPress, value.value]]),
    })
    const el = mount(Row).find('.row')
    const shown = () => [el.attributes('role'), el.attributes('tabindex')]
    expect(shown()).toEqual([undefined, '-1'])
    value.value = 'link'
    // The directive reacts in its `updated` hook, which runs after the re-render.
    await nextTick()
    expect(shown()).toEqual(['link', '-1'])
    value.value = false
    await nextTick()
    expect(shown()).toEqual([undefined, '-1'])
  })
})
