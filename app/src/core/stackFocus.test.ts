import { describe, expect, it } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { mount } from '@vue/test-utils'
import App from '@/App.vue'
import { fakePlatform, settle } from '@/test'
import type { ScreenEntry } from './screenTable'
import { nav as appNav, resetNavigator } from './navigator'

const nav = appNav as unknown as { push(url: string): void; reset(url: string): void; back(): void }

/** A screen with a title bar (or none) and one button. */
function screen(name: string, titled: boolean): ScreenEntry {
  const component: Component = defineComponent({
    setup: () => () =>
      h('div', { class: `screen-${name}` }, [
        titled ? h('h1', name) : null,
        h('main', [h('button', { class: 'go' }, name)]),
      ]),
  })
  return { path: `pages/${name}`, title: name, flags: {}, load: async () => component }
}

async function host() {
  resetNavigator([screen('list', true), screen('details', true), screen('plain', false)])
  fakePlatform()
  const wrapper = mount(App, { attachTo: document.body })
  nav.reset('/pages/list')
  await settle()
  return wrapper
}

const hosts = (wrapper: Awaited<ReturnType<typeof host>>) =>
  wrapper.findAll('.screen-host').map((w) => ({
    screen: w.attributes('data-screen'),
    inert: (w.element as HTMLElement).inert,
  }))

describe('the stack for a screen reader and a keyboard', () => {
  it('leaves only the top screen out of inert, enters a new screen at its title and gives the focus back', async () => {
    const wrapper = await host()
    const opener = wrapper.find('.screen-list .go').element as HTMLElement
    opener.focus()

    nav.push('/pages/details')
    await settle()
    expect(hosts(wrapper)).toEqual([
      { screen: 'pages/list', inert: true },
      { screen: 'pages/details', inert: false },
    ])
    const title = wrapper.find('.screen-details h1').element as HTMLElement
    expect(document.activeElement).toBe(title)
    // Reached by the script only: the title is no stop of the Tab key.
    expect(title.tabIndex).toBe(-1)

    nav.back()
    await settle()
    expect(hosts(wrapper)).toEqual([{ screen: 'pages/list', inert: false }])
    expect(document.activeElement).toBe(opener)
  })

  it('leaves the focus alone on a screen without a title, and where nothing had it', async () => {
    const wrapper = await host()
    ;(document.activeElement as HTMLElement | null)?.blur()

    nav.push('/pages/plain')
    await settle()
    expect(document.activeElement).toBe(document.body)
    nav.push('/pages/details')
    await settle()
    nav.back()
    await settle()
    // The plain screen had no focused control to get back.
    expect(document.activeElement).toBe(document.body)
    expect(hosts(wrapper).map((h) => h.inert)).toEqual([true, false])
  })
})
