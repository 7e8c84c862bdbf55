import { afterEach, beforeEach, vi } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { resetGlobalData } from '@/core/globalData'
import { installScreens, resetNavigator } from '@/core/navigator'
import { registry } from '@/screens/registry'
import { overlayState } from '@/platform/web/overlayState'
import { strayCalls } from './mockServer'

enableAutoUnmount(afterEach)
// What main.ts does at start: the navigator knows the app's screens.
installScreens(registry)

beforeEach(() => {
  strayCalls.length = 0
  // A test that forgets to script the server must fail, never reach a real network.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
      strayCalls.push(`${(init.method ?? 'GET').toUpperCase()} ${String(input)} without mockServer()`)
      throw new TypeError(`unscripted fetch of ${String(input)}; use mockServer()`)
    }),
  )
})

afterEach(() => {
  resetNavigator()
  resetGlobalData()
  overlayState.loading = null
  overlayState.waiting = null
  overlayState.banners = []
  vi.useRealTimers()
  const stray = strayCalls.splice(0)
  if (stray.length) throw new Error(`server calls that the test did not script:\n  ${stray.join('\n  ')}`)
})
