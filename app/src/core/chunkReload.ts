import { topEntry, type StackEntry } from './navigator'
import type { ScreenEntry } from './screenTable'

/**
 * After a redeploy, a page opened earlier still names the old build's chunks, which the server no longer has:
 * the next screen or facility it loads fails. Reloading the page once brings the new build, and the screen the
 * resident was opening opens again after the start (as a link after "#" does). A reload that did not help (the
 * new build fails the same way) must not be repeated, so the time of the last one is kept for the tab's
 * session; only a failure well after it reloads again.
 */
const MARK = 'orvanta.chunkReloadAt'
/** Longer than a start on a slow phone: a second failure within it is the same failure again. */
export const RELOAD_GUARD_MS = 60_000

export interface ReloadDeps {
  storage: Pick<Storage, 'getItem' | 'setItem'>
  now: () => number
  online: () => boolean
  /** Reloads the page; `reopen` is the address of the screen to open again after the start. */
  reload: (reopen?: string) => void
}

const browser: ReloadDeps = {
  get storage() {
    return sessionStorage
  },
  now: () => Date.now(),
  online: () => navigator.onLine,
  reload: (reopen) => {
    if (reopen) history.replaceState(history.state, '', `${location.pathname}${location.search}#${reopen}`)
    location.reload()
  },
}

let reloading = false

/**
 * Reloads the page for a chunk that did not load, unless that was just tried or the device is offline (a
 * reload would then end on the browser's error page instead of the app). True when the page is reloading and
 * the caller should leave the screen as it is.
 */
export function reloadForMissingChunk(reopen?: string, deps: ReloadDeps = browser): boolean {
  if (reloading) return true
  if (!deps.online()) return false
  try {
    const last = Number(deps.storage.getItem(MARK))
    const now = deps.now()
    if (Number.isFinite(last) && last > 0 && now - last >= 0 && now - last < RELOAD_GUARD_MS) return false
    deps.storage.setItem(MARK, String(now))
  } catch {
    // Without a place to remember the reload, a loop could not be stopped.
    return false
  }
  reloading = true
  deps.reload(reopen)
  return true
}

/** The screen's address as a link names it: its path and every query value it was opened with. */
export function screenAddress(entry: Pick<StackEntry, 'path' | 'query'>): string {
  const pairs = Object.entries(entry.query).map(
    ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`,
  )
  return `/${entry.path}${pairs.length ? `?${pairs.join('&')}` : ''}`
}

function topScreenAddress(path?: string): string | undefined {
  const top = topEntry()
  return top && (path === undefined || top.path === path) ? screenAddress(top) : undefined
}

/** Test support: forgets a reload started in this page. */
export function resetChunkReload(): void {
  reloading = false
}

/** The screens, each reloading the page once when its chunk fails to load instead of showing an empty screen. */
export function reloadingOnMissingChunk<T extends ScreenEntry>(screens: readonly T[]): T[] {
  return screens.map((screen) => ({
    ...screen,
    load: () =>
      screen.load().catch((error: unknown) => {
        // While the page reloads, the screen stays as it is rather than flashing its stand-in.
        if (reloadForMissingChunk(topScreenAddress(screen.path))) return new Promise<never>(() => {})
        throw error
      }),
  }))
}

/** Vite's own signal for a chunk or style sheet that a dynamic import could not preload. */
export function installChunkReload(): void {
  window.addEventListener('vite:preloadError', (event) => {
    // The chunk belongs to the screen on top, or to what it was opening.
    if (reloadForMissingChunk(topScreenAddress())) event.preventDefault()
  })
}
