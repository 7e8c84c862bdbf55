import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref, type Component } from 'vue'
import { mount } from '@vue/test-utils'
import App from '@/App.vue'
import type { ScreenEntry, ScreenPath } from './screenTable'
import { fakePlatform, itemAt, settle } from '@/test'
import { onHide, onLoad, onShow, onUnload } from './lifecycle'
import { nav as appNav, queryValues, resetNavigator, stack, toScreenPath } from './navigator'
import { screenUrl } from './url'

// The tables here are made up for the cases, so their addresses are outside the app's own path type.
const nav = appNav as unknown as {
  push(url: string): void
  replace(url: string): void
  replaceEntry(key: number, url: string): void
  reset(url: string): void
  back(delta?: number): void
}

let log: string[] = []
const received: Record<string, Record<string, string>> = {}

const Tab = defineComponent({
  props: { owner: { type: String, required: true } },
  setup(props) {
    onShow(() => log.push(`${props.owner}.tab:show`))
    onHide(() => log.push(`${props.owner}.tab:hide`))
    return () => h('i')
  },
})

function probe(name: string, withTab = false): Component {
  return defineComponent({
    setup() {
      const count = ref(0)
      onLoad((q) => {
        log.push(`${name}:load`)
        received[name] = q
      })
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      return () =>
        h('div', { class: `screen-${name}` }, [
          h('button', { class: 'count', onClick: () => count.value++ }, String(count.value)),
          withTab ? h(Tab, { owner: name }) : null,
        ])
    },
  })
}

function entry(name: string, flags: ScreenEntry['flags'] = {}, load?: () => Promise<Component>): ScreenEntry {
  const component = probe(name, name === 'main')
  return { path: `pages/${name}`, title: name.toUpperCase(), flags, load: load ?? (async () => component) }
}

async function host(extra: ScreenEntry[] = []) {
  log = []
  resetNavigator([
    entry('splash', { entry: true, exitOnBack: true }),
    entry('a'),
    entry('b'),
    entry('c'),
    entry('main'),
    ...extra,
  ])
  const platform = fakePlatform()
  const wrapper = mount(App, { attachTo: document.body })
  return { wrapper, platform }
}

const paths = () => stack.map((e) => e.path)

function visible(wrapper: ReturnType<typeof mount>) {
  return wrapper
    .findAll('.screen-host')
    .filter((w) => (w.element as HTMLElement).style.display !== 'none')
    .map((w) => w.attributes('data-screen'))
}

describe('navigator', () => {
  it('runs load before the first show, hides the covered screen and shows it again on back', async () => {
    const { wrapper } = await host()
    nav.reset('/pages/a')
    await settle()
    expect(log).toEqual(['a:load', 'a:show'])

    log = []
    nav.push('/pages/b?x=1')
    await settle()
    expect(log).toEqual(['a:hide', 'b:load', 'b:show'])
    expect(paths()).toEqual(['pages/a', 'pages/b'])
    expect(visible(wrapper)).toEqual(['pages/b'])

    log = []
    nav.back()
    await settle()
    expect(log).toEqual(['b:hide', 'b:unload', 'a:show'])
    expect(paths()).toEqual(['pages/a'])
    expect(wrapper.find('.screen-b').exists()).toBe(false)
  })

  it('keeps a covered screen mounted with its state and does not load it again', async () => {
    const { wrapper } = await host()
    nav.reset('/pages/a')
    await settle()
    const button = wrapper.find('.screen-a .count')
    await button.trigger('click')
    await button.trigger('click')

    nav.push('/pages/b')
    await settle()
    expect(wrapper.find('.screen-a').exists()).toBe(true)
    nav.back()
    await settle()

    expect(wrapper.find('.screen-a .count').text()).toBe('2')
    expect(wrapper.find('.screen-a .count').element).toBe(button.element)
    expect(log.filter((l) => l === 'a:load')).toHaveLength(1)
  })

  it('replace swaps the top screen only; reset unloads every screen from the top down', async () => {
    const { wrapper } = await host()
    nav.reset('/pages/a')
    nav.push('/pages/b')
    await settle()
    log = []
    nav.replace('/pages/c')
    await settle()
    expect(log).toEqual(['b:hide', 'b:unload', 'c:load', 'c:show'])
    expect(paths()).toEqual(['pages/a', 'pages/c'])

    nav.push('/pages/b')
    await settle()
    log = []
    nav.reset('/pages/main')
    await settle()
    expect(log).toEqual([
      'b:hide',
      'b:unload',
      'c:unload',
      'a:unload',
      'main:load',
      'main:show',
      'main.tab:show',
    ])
    expect(paths()).toEqual(['pages/main'])
    expect(wrapper.findAll('.screen-host')).toHaveLength(1)
  })

  it('replaceEntry swaps a covered screen in place and leaves the one on top alone', async () => {
    const { wrapper } = await host()
    nav.reset('/pages/a')
    nav.push('/pages/b')
    await settle()
    const [a, b] = [itemAt(stack, 0).key, itemAt(stack, 1).key]
    const bButton = wrapper.find('.screen-b .count')
    await bButton.trigger('click')
    log = []
    nav.replaceEntry(a, '/pages/c?x=1')
    await settle()
    expect(log).toEqual(['a:unload', 'c:load'])
    expect(paths()).toEqual(['pages/c', 'pages/b'])
    expect(stack[1]?.key).toBe(b)
    expect(visible(wrapper)).toEqual(['pages/b'])
    expect(wrapper.find('.screen-b .count').element).toBe(bButton.element)
    expect(wrapper.find('.screen-b .count').text()).toBe('1')
    expect(received.c).toEqual({ x: '1' })

    log = []
    nav.back()
    await settle()
    expect(log).toEqual(['b:hide', 'b:unload', 'c:show'])
    expect(visible(wrapper)).toEqual(['pages/c'])
  })

  it('replaceEntry on the top screen is a replace; on a gone entry or an unknown path it does nothing', async () => {
    await host()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    nav.reset('/pages/a')
    nav.push('/pages/b')
    await settle()
    const [a, b] = [itemAt(stack, 0).key, itemAt(stack, 1).key]
    log = []
    nav.replaceEntry(b, '/pages/c')
    await settle()
    expect(log).toEqual(['b:hide', 'b:unload', 'c:load', 'c:show'])
    expect(paths()).toEqual(['pages/a', 'pages/c'])

    log = []
    nav.replaceEntry(b, '/pages/main')
    nav.replaceEntry(a, '/pages/nowhere')
    await settle()
    expect(log).toEqual([])
    expect(paths()).toEqual(['pages/a', 'pages/c'])
    expect(warn).toHaveBeenCalledTimes(1)
  })

  it('back with a delta goes down several screens and never below the bottom one', async () => {
    await host()
    nav.reset('/pages/a')
    nav.push('/pages/b')
    nav.push('/pages/c')
    await settle()
    nav.back(2)
    expect(paths()).toEqual(['pages/a'])

    nav.push('/pages/b')
    nav.push('/pages/c')
    await settle()
    nav.back(10)
    expect(paths()).toEqual(['pages/a'])
  })

  it('leaves the app instead of emptying the stack, and from the splash screen', async () => {
    const { platform } = await host()
    nav.reset('/pages/a')
    await settle()
    nav.back()
    expect(paths()).toEqual(['pages/a'])
    expect(platform.exits).toBe(1)

    nav.reset('/pages/splash')
    nav.push('/pages/b')
    await settle()
    nav.back()
    expect(paths()).toEqual(['pages/splash'])
    nav.back()
    expect(paths()).toEqual(['pages/splash'])
    expect(platform.exits).toBe(2)
  })

  it('ignores an unknown path without touching the stack', async () => {
    await host()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    nav.reset('/pages/a')
    nav.push('/pages/nowhere?x=1')
    nav.replace('/pages/nowhere')
    nav.reset('/pages/nowhere')
    await settle()
    expect(paths()).toEqual(['pages/a'])
    expect(warn).toHaveBeenCalledTimes(3)
  })

  it.each([
    ['/pages/a', '/pages/a'],
    ['pages/b', '/pages/b'],
    ['//pages/c', '/pages/c'],
    ['/pages/nowhere', null],
    ['/pages/a?x=1', null],
    ['', null],
    [42, null],
    [null, null],
  ])('takes an outside path only when the table has it: %j', async (text, expected) => {
    await host()
    expect(toScreenPath(text)).toBe(expected)
  })

  it('gives nested views their screen’s show and hide', async () => {
    await host()
    nav.reset('/pages/main')
    await settle()
    nav.push('/pages/a')
    await settle()
    nav.back()
    await settle()
    expect(log.filter((l) => l.startsWith('main'))).toEqual([
      'main:load',
      'main:show',
      'main.tab:show',
      'main:hide',
      'main.tab:hide',
      'main:show',
      'main.tab:show',
    ])
  })

  it('a screen covered before its chunk arrived is loaded but shown only when uncovered', async () => {
    let arrive!: () => void
    const slow = probe('slow')
    const gate = new Promise<void>((r) => (arrive = r))
    await host([entry('slow', {}, () => gate.then(() => slow))])
    nav.reset('/pages/a')
    nav.push('/pages/slow')
    nav.push('/pages/b')
    await settle()
    arrive()
    await settle()
    expect(log).toEqual(['a:load', 'b:load', 'b:show', 'slow:load'])
    log = []
    nav.back()
    expect(log).toEqual(['b:hide', 'b:unload', 'slow:show'])
  })

  it('the system back action goes back through the stack', async () => {
    const { platform } = await host()
    const { startApp } = await import('./startup')
    await startApp()
    nav.reset('/pages/a')
    nav.push('/pages/b')
    await settle()
    platform.pressBack()
    expect(paths()).toEqual(['pages/a'])
  })
})

describe('query values', () => {
  const values: [string, string][] = [
    ['ampersand and equals', 'a=1&b=2'],
    ['hash and question mark', 'page#top?x'],
    ['a link with its own query', 'https://example.org/notice?id=7&from=banner#part'],
    ['JSON text', JSON.stringify({ type: 1, id: 57, note: '50% & more' })],
    ['Chinese text and spaces', '阳光花园 3号楼 + 1'],
    ['percent signs', '100%25 and %zz'],
    ['empty', ''],
  ]

  it.each(values)('arrive whole and decoded: %s', async (_name, value) => {
    await host()
    nav.reset(screenUrl('/pages/a' as ScreenPath, { data: value, n: 5 }))
    await settle()
    expect(received.a).toEqual({ data: value, n: '5' })
    expect(stack[0]?.query).toEqual({ data: value, n: '5' })
  })

  it('reads literal addresses from the screens’ own tables', async () => {
    await host()
    nav.reset('/pages/b?type=0&flag')
    await settle()
    expect(received.b).toEqual({ type: '0', flag: '' })
  })
})

describe('screen addresses', () => {
  it('are the paths of the app’s table or what screenUrl builds, and nothing else compiles', () => {
    const target = (url: Parameters<typeof appNav.push>[0]) => url
    expect(target('/pages/user/index')).toBe('/pages/user/index')
    expect(target(screenUrl('/pages/login/register', { type: 1 }))).toBe('/pages/login/register?type=1')
    // @ts-expect-error a path that is not in the table
    target('/pages/user/indx')
    // @ts-expect-error a query joined by hand
    target('/pages/login/register?type=1')
    // @ts-expect-error the table's path without its leading slash
    target('pages/user/index')
    // @ts-expect-error screenUrl, too, takes only the table's paths
    screenUrl('/pages/login/registr')
  })
})

describe('declared query values', () => {
  // A screen that reads an id, a record and a text, over the plain screen "a".
  async function over(): Promise<void> {
    await host([{ ...entry('q'), query: { id: 'number', data: 'record', note: 'text' } }])
    nav.reset('/pages/a')
    await settle()
  }

  it.each([
    ['a name the screen does not read', 'id=5&ids=5', /"ids" is not one of its query values/],
    ['a name of another screen', 'type=1', /"type" is not one of its query values/],
    ['text where a number belongs', 'id=abc', /"id" is not a number: "abc"/],
    ['a number with trailing text', 'id=5px', /"id" is not a number/],
  ])('refuse %s loudly, and nothing opens', async (_, query, message) => {
    await over()
    for (const open of [nav.push, nav.replace, nav.reset]) {
      expect(() => open(`/pages/q?${query}`)).toThrow(message)
      expect(paths()).toEqual(['pages/a'])
    }
  })

  it.each([
    [
      'every declared value',
      `id=57&data=${encodeURIComponent('{"id":57}')}&note=${encodeURIComponent('a&b')}`,
    ],
    ['values left empty', 'id=&data=&note='],
    ['none at all', ''],
    // A record's text is the screen's to read: it takes a malformed one for no record.
    ['a record that does not parse', 'data=%5B1%2C2'],
  ])('let %s through', async (_, query) => {
    await over()
    nav.push(`/pages/q?${query}`)
    await settle()
    expect(paths()).toEqual(['pages/a', 'pages/q'])
  })

  it('let an address from outside the app bring any values, for the screen to read', async () => {
    await over()
    appNav.pushOutside('/pages/q?from=web&id=abc' as ScreenPath)
    await settle()
    expect(received.q).toEqual({ from: 'web', id: 'abc' })
  })

  it('only warn in a build for residents, where the screen opens', async () => {
    await over()
    vi.stubEnv('DEV', false)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    try {
      nav.push('/pages/q?ids=5')
      await settle()
      expect(paths()).toEqual(['pages/a', 'pages/q'])
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('"ids" is not one of its query values'))
    } finally {
      warn.mockRestore()
      vi.unstubAllEnvs()
    }
  })

  it('read as their kinds, with empty and malformed values as not given', async () => {
    await over()
    const read = (query: Record<string, string>) => queryValues('/pages/q' as ScreenPath, query)
    expect(read({ id: '57', data: '{"id":57,"name":"张伟"}', note: '5' })).toEqual({
      id: 57,
      data: { id: 57, name: '张伟' },
      note: '5',
    })
    expect(read({ id: '', data: '[1,2]', note: '' })).toEqual({})
    expect(read({ id: '-1.5', data: '{"id":' })).toEqual({ id: -1.5 })
  })

  it('name only what the screen declares in the addresses the app builds', () => {
    expect(screenUrl('/pages/login/register', { type: 0 })).toBe('/pages/login/register?type=0')
    // @ts-expect-error a name the screen does not declare
    screenUrl('/pages/login/register', { tpye: 0 })
    // @ts-expect-error a screen that reads no query
    screenUrl('/pages/user/homepages/my/myRepairPage/myRepairPage', { id: 1 })
  })
})
