import type { Directive } from 'vue'

type Press = string | boolean | undefined

function onKey(event: KeyboardEvent): void {
  // Keys pressed in a control inside (a text box) stay that control's.
  if (event.target !== event.currentTarget || event.repeat) return
  if (event.key !== 'Enter' && event.key !== ' ') return
  event.preventDefault()
  ;(event.currentTarget as HTMLElement).click()
}

/** What the directive put on an element, so that it takes back only that. */
const added = new WeakMap<HTMLElement, { role: boolean; tabindex: boolean }>()

function apply(el: HTMLElement, value: Press): void {
  const before = added.get(el)
  if (value === false) {
    if (!before) return
    if (before.role) el.removeAttribute('role')
    if (before.tabindex) el.removeAttribute('tabindex')
    el.removeEventListener('keydown', onKey)
    added.delete(el)
    return
  }
  const role = typeof value === 'string' ? value : 'button'
  if (before) {
    if (before.role) el.setAttribute('role', role)
    return
  }
  const mine = { role: !el.hasAttribute('role'), tabindex: !el.hasAttribute('tabindex') }
  if (mine.role) el.setAttribute('role', role)
  if (mine.tabindex) el.tabIndex = 0
  el.addEventListener('keydown', onKey)
  added.set(el, mine)
}

/**
 * `v-press`: a drawn element that is tapped (a row, a card, a picture) works as a control for a screen reader
 * and a keyboard too: it is one stop of the Tab key, is read as a button (or as the role given: `'link'` for
 * what opens another screen, `'radio'`, `'checkbox'`; or as its own `role`), and Enter or Space taps it. Its
 * name is its text, or an `aria-label` beside it. `false` leaves it as it is, for an element that does nothing
 * when tapped where it stands; the value may change.
 */
export const vPress: Directive<HTMLElement, Press> = {
  mounted: (el, { value }) => apply(el, value),
  updated: (el, { value }) => apply(el, value),
  unmounted: (el) => apply(el, false),
}
