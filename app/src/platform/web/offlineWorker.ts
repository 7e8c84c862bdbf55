import { Capacitor } from '@capacitor/core'

/**
 * Registers the service worker that keeps the build for starts without network. Only in a browser's
 * production build: the phone shells carry their files on the device, and a worker in development would serve
 * yesterday's modules. It waits for the page's load, so its downloads come after the page's own first files.
 */
export function registerOfflineWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return
  const register = () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      // Private windows and browsers that refuse workers still run the app, only without the offline start.
      .catch((e: unknown) => console.warn('offline start unavailable', e))
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}

/**
 * The browser's way of taking an update the resident accepted: the build the service worker kept would only
 * load again, so the newer one is fetched and takes over first. Without a worker, or without anything newer,
 * this is a plain reload.
 */
export async function reloadWithNewestBuild(): Promise<void> {
  const workers = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined
  const registration = await workers?.getRegistration().catch(() => undefined)
  if (!workers || !registration) return location.reload()
  try {
    await registration.update()
  } catch {
    // Offline, or the server refuses: the kept build is the newest there is.
  }
  const next = registration.waiting ?? registration.installing
  if (!next) return location.reload()
  workers.addEventListener('controllerchange', () => location.reload(), { once: true })
  const takeOver = () => {
    if (next.state === 'installed') next.postMessage({ type: 'SKIP_WAITING' })
    else if (next.state === 'redundant') location.reload()
  }
  next.addEventListener('statechange', takeOver)
  takeOver()
}
