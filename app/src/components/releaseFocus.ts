/** The element around a popup's content (a template ref). */
export type FocusRoot = Element

/**
 * Takes the focus away from a control inside `root` (a popup that is closing). A hidden popup that keeps the
 * focus leaves the browser a control to bring into view on the next layout, which can scroll the screen under it.
 */
export function releaseFocus(root: FocusRoot | null | undefined): void {
  const active = document.activeElement
  if (root && active instanceof HTMLElement && root.contains(active)) active.blur()
}
