import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import App from '@/App.vue'
import { nav, stack } from '@/core/navigator'
import type { ScreenPath, ScreenTablePath } from '@/core/screenTable'
import { screenUrl } from '@/core/url'

/** Lets pending answers, screen chunks and the renders they cause all land. */
export async function settle(rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await vi.dynamicImportSettled()
    await flushPromises()
  }
}

export interface MountedScreen {
  wrapper: VueWrapper
  /** The visible screen's host element. */
  top(): ReturnType<VueWrapper['find']>
  /** The path of the visible screen. */
  topPath(): string | undefined
  settle(rounds?: number): Promise<void>
}

/**
 * Mounts the app's stack host and opens the screen at `path` (with encoded `query` values) as the
 * only screen, through the navigator, then lets its load and first show run.
 */
export async function mountScreen(
  path: ScreenPath | ScreenTablePath,
  query?: Record<string, unknown>,
): Promise<MountedScreen> {
  const wrapper = mount(App, { attachTo: document.body })
  nav.reset(screenUrl(path.startsWith('/') ? (path as ScreenPath) : `/${path as ScreenTablePath}`, query))
  await settle()
  return {
    wrapper,
    top() {
      const key = stack[stack.length - 1]?.key
      return wrapper.find(`.screen-host[data-key="${key}"]`)
    },
    topPath: () => stack[stack.length - 1]?.path,
    settle,
  }
}
