// @vitest-environment node
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const STYLES = dirname(fileURLToPath(import.meta.url))
const SRC = join(STYLES, '..')

function styleSources(dir: string): string[] {
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const full = join(dir, name)
      if (statSync(full).isDirectory()) return styleSources(full)
      return /\.(vue|css)$/.test(name) ? [full] : []
    })
}

/** The values the theme gives a name, by variable ("--app-blue" → "#7ca8fe"), lower case. */
function themeValues(): Map<string, string> {
  const theme = readFileSync(join(STYLES, 'theme.css'), 'utf8')
  return new Map(
    [...theme.matchAll(/(--app-[\w-]+):\s*(#[0-9a-f]{3,6})\b/gi)].map((m) => [m[1]!, m[2]!.toLowerCase()]),
  )
}

// The app's own blues: each copy of one of these outside the theme is a colour that no longer follows it.
const BRAND = ['--app-blue', '--app-blue-deep', '--app-link']

describe('theme colours', () => {
  it('names the brand blues, and no view writes their values instead of the variables', () => {
    const values = themeValues()
    const brand = BRAND.map((name) => values.get(name))
    expect(brand.every((v) => v !== undefined)).toBe(true)
    const copies = styleSources(SRC)
      .filter((file) => !file.endsWith('theme.css'))
      .flatMap((file) => {
        const text = readFileSync(file, 'utf8').toLowerCase()
        return brand
          .filter((v) => v && new RegExp(`${v}(?![0-9a-f])`).test(text))
          .map((v) => `${relative(SRC, file)}: ${v}`)
      })
    expect(copies).toEqual([])
  })
})
