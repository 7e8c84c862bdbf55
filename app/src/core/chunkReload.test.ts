import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import type { ScreenEntry } from './screenTable'
import { nav, resetNavigator } from './navigator'
import {
  RELOAD_GUARD_MS,
  installChunkReload,
  reloadForMissingChunk,
  reloadingOnMissingChunk,
  resetChunkReload,
  type ReloadDeps,
} from './chunkReload'

const MARK = 'orvanta.chunkReloadAt'

function tab(over: Partial<ReloadDeps> = {}, stored: Record<string, string> = {}) {
  const items = new Map(Object.entries(stored))
  const deps: ReloadDeps = {
    storage: { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) },
    now: () => 1_000_000,
    online: () => true,
    reload: vi.fn(),
    ...over,
  }
  return { deps, items }
}

afterEach(() => {
  resetChunkReload()
  sessionStorage.clear()
})

describe('the reload after a chunk failed to load', () => {
  it.each([
    ['the first failure of the tab', {}, true],
    ['a failure long after an earlier reload', { [MARK]: String(1_000_000 - RELOAD_GUARD_MS) }, true],
    ['a failure just after the reload it caused', { [MARK]: String(1_000_000 - RELOAD_GUARD_MS + 1) }, false],
    ['a mark from a clock that went back', { [MARK]: String(1_000_000 + 5_000) }, true],
    ['a mark that is not a time', { [MARK]: 'garbage' }, true],
  ])('%s', (_case, stored, reloads) => {
    const { deps, items } = tab({}, stored)
    expect(reloadForMissingChunk(undefined, deps)).toBe(reloads)
    expect(deps.reload).toHaveBeenCalledTimes(reloads ? 1 : 0)
    if (reloads) expect(items.get(MARK)).toBe('1000000')
  })

  it('reloads once for several failures of the same page, and holds the next page back', () => {
    const { deps, items } = tab()
    expect(reloadForMissingChunk(undefined, deps)).toBe(true)
    expect(reloadForMissingChunk(undefined, deps)).toBe(true)
    expect(deps.reload).toHaveBeenCalledTimes(1)

    // The reloaded page: a new script run that only has the tab's session storage.
    resetChunkReload()
    const next = tab({ now: () => 1_000_000 + 4_000 }, Object.fromEntries(items))
    expect(reloadForMissingChunk(undefined, next.deps)).toBe(false)
    expect(next.deps.reload).not.toHaveBeenCalled()
  })

  it.each([
    ['offline, where a reload would end on the browser error page', { online: () => false }],
    [
      'without session storage, where a loop could not be stopped',
      {
        storage: {
          getItem: () => {
            throw new DOMException('denied', 'SecurityError')
          },
          setItem: () => {},
        },
      },
    ],
  ])('does not reload %s', (_case, over) => {
    const { deps } = tab(over)
    expect(reloadForMissingChunk(undefined, deps)).toBe(false)
    expect(deps.reload).not.toHaveBeenCalled()
  })
})

describe('screens and preloads in the page', () => {
  const reload = vi.fn()
  function inPage() {
    // The page's own reload is the one thing not run here.
    vi.stubGlobal('location', { pathname: '/', search: '', reload })
    reload.mockClear()
  }
  afterEach(() => {
    resetNavigator()
  })
  const missing = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
  const screens = (load: () => Promise<Component>): ScreenEntry[] => [
    { path: 'pages/a', title: 'A', flags: {}, load },
  ]

  it('keeps a failing screen waiting while the page reloads, and passes a loaded one through', async () => {
    inPage()
    const component = { name: 'A' }
    const [ok] = reloadingOnMissingChunk(screens(() => Promise.resolve(component)))
    await expect(ok!.load()).resolves.toBe(component)

    const [gone] = reloadingOnMissingChunk(screens(missing))
    const settled = vi.fn()
    gone!.load().then(settled, settled)
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1))
    await Promise.resolve()
    expect(settled).not.toHaveBeenCalled()
  })

  it('reopens the screen that failed, with its query, after the reload', async () => {
    inPage()
    const replace = vi.spyOn(history, 'replaceState')
    const table = reloadingOnMissingChunk([
      { path: 'pages/main', title: 'M', flags: { entry: true }, load: () => Promise.resolve({}) },
      { path: 'pages/b', title: 'B', flags: {}, load: missing },
    ])
    resetNavigator(table)
    ;(nav as unknown as { reset(url: string): void }).reset('/pages/b?id=7&name=%E5%BC%A0%20%26')
    void table[1]!.load()
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1))
    expect(replace.mock.lastCall?.[2]).toBe('/#/pages/b?id=7&name=%E5%BC%A0%20%26')
    expect(replace.mock.invocationCallOrder.at(-1)).toBeLessThan(reload.mock.invocationCallOrder[0]!)
  })

  it('hands the failure on to the screen host when the reload was just tried', async () => {
    inPage()
    sessionStorage.setItem(MARK, String(Date.now()))
    const [gone] = reloadingOnMissingChunk(screens(missing))
    await expect(gone!.load()).rejects.toThrow('dynamically imported module')
    expect(reload).not.toHaveBeenCalled()
  })

  it("takes Vite's preload failure over only when it reloads", () => {
    inPage()
    installChunkReload()
    const first = new Event('vite:preloadError', { cancelable: true })
    window.dispatchEvent(first)
    expect(first.defaultPrevented).toBe(true)
    expect(reload).toHaveBeenCalledTimes(1)

    resetChunkReload()
    const again = new Event('vite:preloadError', { cancelable: true })
    window.dispatchEvent(again)
    expect(again.defaultPrevented).toBe(false)
    expect(reload).toHaveBeenCalledTimes(1)
  })
})
