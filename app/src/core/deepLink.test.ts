import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { nav, resetNavigator, stack } from './navigator'
import { openDeepLinkAfterStart } from './deepLink'

const SELECT = '/pages/user/homepages/reminder/selectAddressPage/selectAddressPage'

describe('opening a screen named in the address', () => {
  beforeEach(() => resetNavigator())

  it('waits for the main screen, then opens the named screen on top of it, with its query whole', async () => {
    nav.reset('/pages/login/splash')
    openDeepLinkAfterStart(`#${SELECT}?data=${encodeURIComponent('a&b=c')}`)
    await nextTick()
    expect(stack.map((e) => e.path)).toEqual(['pages/login/splash'])
    nav.replace('/pages/user/index')
    await nextTick()
    expect(stack.map((e) => e.path)).toEqual(['pages/user/index', SELECT.slice(1)])
    expect(stack[1]?.query).toEqual({ data: 'a&b=c' })
    // Only once: returning to the main screen later opens nothing more.
    nav.back()
    await nextTick()
    nav.reset('/pages/user/index')
    await nextTick()
    expect(stack.map((e) => e.path)).toEqual(['pages/user/index'])
  })

  it.each([[''], ['#'], ['#/pages/nowhere'], ['#/pages/login/splash'], ['#https://elsewhere.example/']])(
    'ignores %j',
    async (hash) => {
      nav.reset('/pages/login/splash')
      openDeepLinkAfterStart(hash)
      nav.replace('/pages/user/index')
      await nextTick()
      expect(stack.map((e) => e.path)).toEqual(['pages/user/index'])
    },
  )
})
