/*
 * Checks what lands in `strayCalls`: a call with no server scripted, a call to a route
 * `mockServer` was not given, and a scripted call, which must leave the list empty.
 */
import { describe, expect, it } from 'vitest'
import { getRooms } from '@/api/household'
import { config } from '@/core/config'
import { fakePlatform } from './fakePlatform'
import { mockServer, strayCalls } from './mockServer'

describe('unscripted calls', () => {
  it.each([
    [
      'with no server scripted at all',
      () => {},
      `GET ${config.baseUrl}api/HouseOwner/rooms without mockServer()`,
    ],
    [
      'to a route nobody scripted',
      () => mockServer().on('GET', 'api/HouseOwner'),
      'GET api/HouseOwner/rooms',
    ],
  ])('a call %s is held against the test, though the app survives it', async (_, script, stray) => {
    fakePlatform()
    // Must precede the call: the second case swaps the setup's throwing `fetch` for the mock's,
    // which answers 404.
    script()
    expect((await getRooms()).ok).toBe(false)
    expect(strayCalls).toEqual([stray])
    // Seen and expected here; left in place, the setup would fail this test when it ends.
    strayCalls.length = 0
  })

  it('a scripted call is not', async () => {
    fakePlatform()
    mockServer().on('GET', 'api/HouseOwner/rooms', { body: [] })
    expect(await getRooms()).toEqual({ ok: true, data: [] })
    expect(strayCalls).toEqual([])
  })
})
