import { beforeEach, vi } from 'vitest'

beforeEach(() => {
  // A test that forgets to script the server fails instead of reaching a network.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL) => {
      throw new TypeError(`unscripted fetch of ${String(input)}`)
    }),
  )
})
