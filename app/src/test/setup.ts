import { afterEach, beforeEach, vi } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { resetGlobalData } from '@/core/globalData'
import { resetNavigator } from '@/core/navigator'
import { overlayState } from '@/platform/web/overlayState'

enableAutoUnmount(afterEach)

beforeEach(() => {
  // A test that forgets to script the server must fail loudly, never reach a real network.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL) => {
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
})
