import { watch } from 'vue'
import { nav, stack, toScreenPath } from './navigator'
import type { ScreenPath } from './screenTable'
import { parseScreenUrl, screenUrl } from './url'

const MAIN: ScreenPath = '/pages/user/index'
const SPLASH: ScreenPath = '/pages/login/splash'

/**
 * A web address may name a screen after "#" ("/#/pages/...?a=1"). It opens on top of the main screen once
 * the start-up has reached it, so the splash and the automatic sign-in run as usual first. Unknown paths and
 * the start screens themselves are ignored.
 */
export function openDeepLinkAfterStart(hash: string): void {
  const url = hash.replace(/^#/, '')
  if (!url.startsWith('/pages/')) return
  const { path, query } = parseScreenUrl(url)
  // Anyone can type the address, so its path is checked against the screens before it is opened.
  const target = toScreenPath(path)
  if (!target || target === MAIN || target === SPLASH) return
  // Built again from the decoded values, so the screen receives exactly what the address carried.
  const address = screenUrl(target, query)
  const stop = watch(
    () => stack[stack.length - 1]?.path,
    (top) => {
      if (top === undefined || `/${top}` !== MAIN) return
      stop()
      nav.pushOutside(address)
    },
    { immediate: true },
  )
}
