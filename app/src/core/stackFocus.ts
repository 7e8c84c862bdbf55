import { nextTick, useTemplateRef, watch, type Ref } from 'vue'
import { stack } from './navigator'

/**
 * The covered screens are inert, which takes the focus away from the control that opened the screen above.
 * This keeps that control per screen and gives it back when its screen is on top again (a new screen is entered
 * at its title by ScreenHost). `columnRef` names the template ref of the element that holds the screens' hosts;
 * `topKey` is the key of the top entry.
 */
export function useStackFocus(columnRef: string, topKey: Ref<number | undefined>): void {
  const column = useTemplateRef<HTMLElement>(columnRef)
  const focusOf = new Map<number, HTMLElement>()
  const hostOf = (key: number) =>
    column.value?.querySelector<HTMLElement>(`:scope > .screen-host[data-key="${key}"]`) ?? null

  watch(
    topKey,
    (now, before) => {
      // Runs before the update that makes the screen below inert, while the focus is still in it.
      const active = document.activeElement
      if (before !== undefined && active instanceof HTMLElement && hostOf(before)?.contains(active)) {
        focusOf.set(before, active)
      }
      for (const key of focusOf.keys()) if (!stack.some((e) => e.key === key)) focusOf.delete(key)
      const back = now === undefined ? undefined : focusOf.get(now)
      if (now === undefined || !back) return
      focusOf.delete(now)
      void nextTick(() => {
        if (back.isConnected && topKey.value === now) back.focus({ preventScroll: true })
      })
    },
    { flush: 'pre' },
  )
}
