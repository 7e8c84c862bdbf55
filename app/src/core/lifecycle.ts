import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue'
import { nav, topEntry, type ScreenContext, type StackEntry } from './navigator'

export const SCREEN_CONTEXT: InjectionKey<ScreenContext> = Symbol('screen')

type Kind = keyof ScreenContext['hooks']

// `never[]`: a hook of any kind fits, whatever its arguments (the load hook takes the query).
function register(kind: Kind, fn: (...args: never[]) => void): void {
  const ctx = inject(SCREEN_CONTEXT, null)
  if (!ctx) {
    console.warn(`on${kind.charAt(0).toUpperCase()}${kind.slice(1)} used outside a screen`)
    return
  }
  const list = ctx.hooks[kind] as ((...args: never[]) => void)[]
  list.push(fn)
  // A nested view that goes away (a v-if) stops receiving its screen's events.
  if (getCurrentInstance()) {
    onUnmounted(() => {
      const i = list.indexOf(fn)
      if (i >= 0) list.splice(i, 1)
    })
  }
}

/** Runs once with the screen's decoded query values, before its first show. */
export function onLoad(fn: (query: Record<string, string>) => void): void {
  register('load', fn)
}

/** Runs on the first display and each time the screen above this one leaves. */
export function onShow(fn: () => void): void {
  register('show', fn)
}

/** Runs when another screen covers this one, or this one leaves. */
export function onHide(fn: () => void): void {
  register('hide', fn)
}

/** Runs when the screen is taken off the stack. */
export function onUnload(fn: () => void): void {
  register('unload', fn)
}

/** The stack entry of the screen this component belongs to. */
export function useScreenEntry(): Readonly<StackEntry> | null {
  return inject(SCREEN_CONTEXT, null)?.entry ?? null
}

/**
 * Going back from this screen by itself, as forms do after a send and as the PDF screen does once the viewer
 * shows. The back happens only while this screen is on top, so it never closes the screen above it or, once
 * this one is gone, the screen below. A delayed back is pending at most once and is dropped when the screen
 * leaves.
 */
export function useScreenBack(): {
  backIfOnTop(): void
  backAfter(ms: number): void
  backPending(): boolean
} {
  const entry = useScreenEntry()
  let pending: ReturnType<typeof setTimeout> | null = null

  function backIfOnTop(): void {
    if (entry && topEntry()?.key === entry.key) nav.back()
  }

  function backAfter(ms: number): void {
    if (pending !== null) return
    pending = setTimeout(() => {
      pending = null
      backIfOnTop()
    }, ms)
  }

  onUnload(() => {
    if (pending !== null) clearTimeout(pending)
    pending = null
  })

  return { backIfOnTop, backAfter, backPending: () => pending !== null }
}
