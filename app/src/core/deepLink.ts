import { watch } from 'vue'
import { nav, screenByPath, stack } from './navigator'
import { parseScreenUrl } from './url'

const MAIN = 'pages/user/index'

/**
 * A web address may name a screen after "#" ("/#/pages/...?a=1"). It opens on top of the main screen once
 * the start-up has reached it, so the splash and the automatic sign-in run as usual first. Unknown paths and
 * the start screens themselves are ignored.
 */
export function openDeepLinkAfterStart(hash: string): void {
  const url = hash.replace(/^#/, '')
  if (!url.startsWith('/pages/')) return
  const { path } = parseScreenUrl(url)
  if (!screenByPath(path) || path === MAIN || path === 'pages/login/splash') return
  const stop = watch(
    () => stack[stack.length - 1]?.path,
    (top) => {
      if (top !== MAIN) return
      stop()
      nav.push(url)
    },
    { immediate: true },
  )
}
