import { defineComponent, h, markRaw, provide, shallowRef, type Component, type PropType } from 'vue'
import { SCREEN_CONTEXT } from './lifecycle'
import { screenContext, screenMounted, topEntry, type StackEntry } from './navigator'

/**
 * A screen just opened on top is entered at its title, so a screen reader announces where the resident now is
 * and the keyboard goes on from there; unless the focus is already inside it.
 */
function enter(host: HTMLElement | null, key: number): void {
  if (!host || topEntry()?.key !== key) return
  const active = document.activeElement
  if (active instanceof HTMLElement && host.contains(active)) return
  const title = host.querySelector<HTMLElement>('h1')
  if (!title) return
  if (!title.hasAttribute('tabindex')) title.tabIndex = -1
  title.focus({ preventScroll: true })
}

/** Hosts one stack entry: loads its screen's chunk, gives it its context, reports when it has mounted. */
export default defineComponent({
  name: 'ScreenHost',
  props: {
    entry: { type: Object as PropType<Readonly<StackEntry>>, required: true },
  },
  setup(props) {
    const key = props.entry.key
    const ctx = screenContext(key)
    if (ctx) provide(SCREEN_CONTEXT, ctx)
    const component = shallowRef<Component | null>(null)
    const host = shallowRef<HTMLElement | null>(null)
    if (ctx) {
      ctx.screen
        .load()
        .catch(async (e) => {
          // A chunk that fails to arrive (offline) still gives a screen with its title and back item.
          console.error(e)
          return (await import('@/components/PendingScreen.vue')).default
        })
        .then((c) => {
          if (!ctx.removed) component.value = markRaw(c)
        })
    }
    return () =>
      h(
        'div',
        {
          ref: host,
          // A screen flagged so keeps its host still and scrolls its own body (ScreenFrame's) instead.
          class: ['screen-host', ctx?.screen.flags.noWindowScroll && 'screen-host--still'],
          'data-screen': props.entry.path,
          'data-key': props.entry.key,
        },
        component.value
          ? h(component.value, {
              onVnodeMounted: () => {
                screenMounted(key)
                enter(host.value, key)
              },
            })
          : undefined,
      )
  },
})
