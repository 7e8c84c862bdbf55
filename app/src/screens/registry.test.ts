/*
 * Checks the registry against the .vue files on disk: paths and file names are unique, only the
 * splash is an entry screen, and each path loads its own screen or the pending placeholder.
 */
import { describe, expect, it } from 'vitest'
import PendingScreen from '@/components/PendingScreen.vue'
import { registry } from './registry'

/**
 * The same patterns as in registry.ts, so both see the same files. Taking the keys loads no
 * module.
 */
const files = Object.keys(import.meta.glob(['./**/*.vue', '!./**/parts/**']))
/**
 * The -4 cuts off '.vue'.
 */
const fileNames = new Set(files.map((f) => f.slice(f.lastIndexOf('/') + 1, -4)))
const last = (path: string) => path.slice(path.lastIndexOf('/') + 1)

describe('screen registry', () => {
  it('names each path once, so no screen hides another, and opens with the splash alone', () => {
    expect(new Set(registry.map((s) => s.path)).size).toBe(registry.length)
    expect(registry.filter((s) => s.flags.entry).map((s) => s.path)).toEqual(['pages/login/splash'])
  })

  it('no screen file name is used twice', () => {
    expect(fileNames.size).toBe(files.length)
  })

  it('finds each screen by its file name, and the pending screen where there is none yet', async () => {
    for (const s of registry) {
      const component = await s.load()
      if (fileNames.has(last(s.path))) expect(component, s.path).not.toBe(PendingScreen)
      else expect(component, s.path).toBe(PendingScreen)
    }
    // Every screen module is transformed on first load here, which takes a while on a busy machine.
  }, 30_000)
})
