/**
 * Finds the list that scrolls inside a screen's body (a ListBody, which is a Tab stop of its own) and makes it a
 * region named by the screen's title, unless it has a name (a name needs a role). Answers whether there was
 * one: the body then scrolls nothing.
 */
export function nameOwnScroller(body: HTMLElement, titleId: string): boolean {
  const list = body.querySelector<HTMLElement>('.lb')
  if (!list) return false
  if (!list.hasAttribute('aria-label') && !list.hasAttribute('aria-labelledby')) {
    if (!list.hasAttribute('role')) list.setAttribute('role', 'region')
    list.setAttribute('aria-labelledby', titleId)
  }
  return true
}
