import type { Directive } from 'vue'

function name(el: HTMLElement): void {
  const input = el.querySelector('.el-pagination__sizes input')
  if (input && !input.hasAttribute('aria-label')) input.setAttribute('aria-label', '每页条数')
}

/**
 * `v-pager-name` on an el-pagination: Element draws its page-size pick without a name a screen reader could
 * read; this gives it one. Element's own renders never set that attribute, so it stays.
 */
export const vPagerName: Directive<HTMLElement> = { mounted: name, updated: name }
