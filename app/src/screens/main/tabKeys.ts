/**
 * The tab bar works as a row of tabs for a keyboard: the arrows (and Home, End) move between them and choose,
 * Enter and Space choose the focused one. `choose` selects a tab by its index; the focus follows it.
 */
export function onTabKey(event: KeyboardEvent, choose: (index: number) => void): void {
  const items = [...(event.currentTarget as HTMLElement).querySelectorAll<HTMLElement>('[role="tab"]')]
  const focused = items.findIndex((el) => el === document.activeElement)
  if (focused < 0) return
  const last = items.length - 1
  const moves: Record<string, number> = {
    ArrowLeft: focused === 0 ? last : focused - 1,
    ArrowRight: focused === last ? 0 : focused + 1,
    Home: 0,
    End: last,
    Enter: focused,
    ' ': focused,
  }
  const to = moves[event.key]
  if (to === undefined) return
  event.preventDefault()
  choose(to)
  items[to]?.focus()
}
