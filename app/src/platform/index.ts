import { Capacitor } from '@capacitor/core'
import type { Platform } from './types'
import { createWebPlatform } from './web'

export type * from './types'

/**
 * The device facilities. Starts as the browser implementation; on a phone, `installNativePlatform()`
 * swaps in the native facilities before the first screen is created. Always reach a facility through
 * this object at the time of use (`platform.ui.toast(...)`), never keep a facility in a variable.
 */
export const platform: Platform = createWebPlatform()

export function isNative(): boolean {
  return Capacitor.isNativePlatform()
}

export async function installNativePlatform(): Promise<void> {
  if (!isNative()) return
  // A dynamic import keeps the native plugins out of the web app's first load.
  const { createNativePlatform } = await import('./native')
  Object.assign(platform, await createNativePlatform(platform))
}
