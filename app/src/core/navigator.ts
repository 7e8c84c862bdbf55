import { reactive, readonly } from 'vue'
import { platform } from '@/platform'
import type { QueryValues, ScreenEntry, ScreenPath, ScreenTarget } from './screenTable'
import { parseScreenUrl, queryFaults, readQuery } from './url'

export interface StackEntry {
  key: number
  path: string
  query: Record<string, string>
  title: string
}

type Hook<A extends unknown[] = []> = (...args: A) => void

export interface ScreenContext {
  entry: StackEntry
  screen: ScreenEntry
  hooks: {
    load: Hook<[Record<string, string>]>[]
    show: Hook[]
    hide: Hook[]
    unload: Hook[]
  }
  /** The screen's component is mounted and has had its load. */
  ready: boolean
  shown: boolean
  removed: boolean
}

// The app's table is installed by main.ts (and the test setup); core never imports the screens themselves.
let installed: readonly ScreenEntry[] = []
let screens = new Map<string, ScreenEntry>()
const entries = reactive<StackEntry[]>([])
const contexts = new Map<number, ScreenContext>()
let nextKey = 1

/** The screens on the stack, bottom first; the last one is visible. */
export const stack = readonly(entries) as readonly Readonly<StackEntry>[]

export function topEntry(): Readonly<StackEntry> | undefined {
  return entries[entries.length - 1]
}

export function screenContext(key: number): ScreenContext | undefined {
  return contexts.get(key)
}

function run<A extends unknown[]>(hooks: Hook<A>[], ...args: A): void {
  // A failing screen hook must not stop the navigation or the other screens' hooks.
  for (const h of [...hooks]) {
    try {
      h(...args)
    } catch (e) {
      console.error(e)
    }
  }
}

function show(ctx: ScreenContext | undefined): void {
  if (!ctx || !ctx.ready || ctx.shown || ctx.removed) return
  ctx.shown = true
  run(ctx.hooks.show)
}

function hide(ctx: ScreenContext | undefined): void {
  if (!ctx || !ctx.shown) return
  ctx.shown = false
  run(ctx.hooks.hide)
}

function unload(ctx: ScreenContext | undefined): void {
  if (!ctx || ctx.removed) return
  hide(ctx)
  ctx.removed = true
  if (ctx.ready) run(ctx.hooks.unload)
  contexts.delete(ctx.entry.key)
}

function resolve(url: string, checked = true): { screen: ScreenEntry; query: Record<string, string> } | null {
  const { path, query } = parseScreenUrl(url)
  const screen = screens.get(path)
  if (!screen) {
    console.warn(`no screen at ${path}`)
    return null
  }
  if (checked) checkQuery(screen, query)
  return { screen, query }
}

/**
 * A query name the screen does not declare, or a value not of its kind, is a fault of the screen that built the
 * address: in development and tests it stops the navigation with an error; a build for residents only warns
 * and opens the screen, which reads a malformed value as not given.
 */
function checkQuery(screen: ScreenEntry, query: Record<string, string>): void {
  if (!screen.query) return
  const faults = queryFaults(screen.query, query)
  if (faults.length === 0) return
  const message = `query for ${screen.path}: ${faults.join('; ')}`
  if (import.meta.env.DEV) throw new Error(message)
  console.warn(message)
}

function add(target: { screen: ScreenEntry; query: Record<string, string> }, at = entries.length): void {
  const entry: StackEntry = {
    key: nextKey++,
    path: target.screen.path,
    query: target.query,
    title: target.screen.title,
  }
  contexts.set(entry.key, {
    entry,
    screen: target.screen,
    hooks: { load: [], show: [], hide: [], unload: [] },
    ready: false,
    shown: false,
    removed: false,
  })
  entries.splice(at, 0, entry)
}

function pop(): void {
  const e = entries.pop()
  if (e) unload(contexts.get(e.key))
}

function pushOn(target: ReturnType<typeof resolve>): void {
  if (!target) return
  const below = topEntry()
  if (below) hide(contexts.get(below.key))
  add(target)
}

/** Called by the stack host once a screen's component has mounted: its load, then its first show. */
export function screenMounted(key: number): void {
  const ctx = contexts.get(key)
  if (!ctx || ctx.ready || ctx.removed) return
  ctx.ready = true
  run(ctx.hooks.load, { ...ctx.entry.query })
  if (topEntry()?.key === key) show(ctx)
}

/** Gives the navigator its screen table; the stack starts empty. */
export function installScreens(table: readonly ScreenEntry[]): void {
  installed = table
  resetNavigator()
}

export const nav = {
  push(url: ScreenTarget): void {
    pushOn(resolve(url))
  },
  /**
   * Opens an address that came from outside the app (a typed web address): its path is checked, its query
   * values go to the screen as they came, for the screen to read.
   */
  pushOutside(url: ScreenTarget): void {
    pushOn(resolve(url, false))
  },
  replace(url: ScreenTarget): void {
    const target = resolve(url)
    if (!target) return
    pop()
    add(target)
  },
  /**
   * Puts the screen at `url` in the place of the entry `key`, wherever that entry stands: a screen that hands
   * over on its own timer must not close what was opened on top of it meanwhile. The new screen loads at once
   * but shows only when it is (or becomes) the top one. Nothing happens when the entry has already gone.
   */
  replaceEntry(key: number, url: ScreenTarget): void {
    const at = entries.findIndex((e) => e.key === key)
    if (at < 0) return
    const target = resolve(url)
    if (!target) return
    for (const old of entries.splice(at, 1)) unload(contexts.get(old.key))
    add(target, at)
  },
  reset(url: ScreenTarget): void {
    const target = resolve(url)
    if (!target) return
    while (entries.length) pop()
    add(target)
  },
  /**
   * Starts fetching the code of the screen at `url` without opening it, so a later push or replacement does not
   * wait for it. A failed fetch is simply left to the opening itself, which shows its own fallback.
   */
  preload(url: ScreenTarget): void {
    resolve(url)
      ?.screen.load()
      .catch(() => {})
  },
  back(delta = 1): void {
    const top = topEntry()
    if (!top) return
    if (entries.length === 1 || contexts.get(top.key)?.screen.flags.exitOnBack) {
      platform.system.exitApp()
      return
    }
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), entries.length - 1)
    for (let i = 0; i < n; i++) pop()
    const now = topEntry()
    if (now) show(contexts.get(now.key))
  },
}

/** The screen the app opens with. */
export function entryScreenPath(): ScreenPath {
  const entry = [...screens.values()].find((s) => s.flags.entry) ?? [...screens.values()][0]
  if (!entry) throw new Error('no screens installed: main.ts calls installScreens(registry) first')
  return ('/' + entry.path) as ScreenPath
}

/** Test support: empties the stack (unloading every screen) and optionally swaps the screen table. */
export function resetNavigator(table?: readonly ScreenEntry[]): void {
  while (entries.length) pop()
  contexts.clear()
  screens = new Map((table ?? installed).map((s) => [s.path, s]))
}

/**
 * Checks a path that came from outside the app (a web address, a server record) against the table in use; only
 * what passes may be navigated to. Takes "/pages/…" or "pages/…", without a query.
 */
export function toScreenPath(text: unknown): ScreenPath | null {
  if (typeof text !== 'string') return null
  const path = text.replace(/^\/+/, '')
  return screens.has(path) ? (('/' + path) as ScreenPath) : null
}

/** The query values of the screen at `path`, each as its kind (see `readQuery`). */
export function queryValues<P extends ScreenPath>(
  path: P,
  query: Readonly<Record<string, string>>,
): QueryValues<P> {
  return readQuery<P>(screens.get(path.slice(1))?.query ?? {}, query)
}

/** Looks up a screen of the table in use. */
export function screenByPath(path: string): ScreenEntry | undefined {
  return screens.get(path)
}
