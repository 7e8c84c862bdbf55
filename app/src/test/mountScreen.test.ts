/*
 * Drives `mountScreen` with two made-up screens to check that a covered screen stays mounted but
 * hidden and that going back uncovers it.
 */
import { describe, expect, it } from 'vitest'
import PendingScreen from '@/components/PendingScreen.vue'
import { nav, resetNavigator, stack } from '@/core/navigator'
import type { ScreenPath } from '@/core/screenTable'
import { fakePlatform, mountScreen } from '@/test'

describe('mountScreen', () => {
  it('opens a screen through the navigator and shows only the top one', async () => {
    fakePlatform()
    const screen = (path: string, title: string) => ({
      path,
      title,
      flags: {},
      load: async () => PendingScreen,
    })
    resetNavigator([screen('pages/t/one', '第一'), screen('pages/t/two', '第二')])
    // The value has its own "?" and "&", so it comes back whole only if it was encoded; otherwise
    // `y=2` would read as a second parameter.
    const app = await mountScreen('/pages/t/one' as ScreenPath, { links: 'http://x/a.pdf?x=1&y=2' })
    expect(stack.map((e) => e.query)).toEqual([{ links: 'http://x/a.pdf?x=1&y=2' }])
    expect(app.top().find('h1').text()).toBe('第一')

    nav.push('/pages/t/two' as ScreenPath)
    await app.settle()
    expect(app.top().find('h1').text()).toBe('第二')
    const hosts = app.wrapper.findAll('.screen-host')
    // Both hosts are still in the DOM, the lower one first.
    expect(hosts.map((h) => (h.element as HTMLElement).style.display)).toEqual(['none', ''])

    await app.top().find('[data-test="back"]').trigger('click')
    await app.settle()
    expect(app.topPath()).toBe('pages/t/one')
  })
})
