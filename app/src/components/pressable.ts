import type { Directive } from 'vue'

function onKey(event: KeyboardEvent): void {
  // Keys pressed in a control inside (a text box) stay that control's.
  if (event.target !== event.currentTarget || event.repeat) return
  if (event.key !== 'Enter' && event.key !== ' ') return
  event.preventDefault()
  ;(event.currentTarget as HTMLElement).click()
}

/**
 * `v-press`: a drawn element that is tapped (a row, a card, a picture) works as a button for a screen reader and
 * a keyboard too: it is one stop of the Tab key, is read as a button (or as the role given, `v-press="'radio'"`,
 * or its own `role`), and Enter or Space taps it. Its name is its text, or an `aria-label` beside it.
 * `v-press="false"` leaves it as it is, for an element that does nothing when tapped where it stands.
 */
export const vPress: Directive<HTMLElement, string | boolean | undefined> = {
  mounted(el, { value }) {
    if (value === false) return
    if (!el.hasAttribute('role')) el.setAttribute('role', typeof value === 'string' ? value : 'button')
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0
    el.addEventListener('keydown', onKey)
  },
  unmounted(el) {
    el.removeEventListener('keydown', onKey)
  },
}
