// @vitest-environment node
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const STYLES = dirname(fileURLToPath(import.meta.url))

/** The colours a stylesheet's first rule of `selector` names, by variable, lower case. */
function colours(file: string, selector: string): Map<string, string> {
  const text = readFileSync(join(STYLES, file), 'utf8')
  // The space and brace after the selector keep `:root` from matching `:root.elder-mode {`. The
  // block runs to the first closing brace, so the rule must not nest another.
  const start = text.indexOf(`${selector} {`)
  const block = text.slice(start, text.indexOf('}', start))
  // Only hex values of three to six digits are kept: a variable set through `var()` or `rgb()` is
  // left out of the map, and of two declarations of one name the later wins.
  return new Map(
    [...block.matchAll(/(--app-[\w-]+):\s*(#[0-9a-f]{3,6})\b/gi)].map((m) => [m[1]!, m[2]!.toLowerCase()]),
  )
}

/**
 * Relative luminance, from 0 for black to 1 for white. For `#999`, each channel is 153 / 255 =
 * 0.6, which linearises to about 0.319; the weights sum to 1, so a grey's luminance is that same
 * number.
 */
function luminance(hex: string): number {
  const h = hex.replace('#', '')
  const full = h.length === 3 ? [...h].map((c) => c + c).join('') : h
  const [r, g, b] = [0, 2, 4].map((i) => {
    const v = parseInt(full.slice(i, i + 2), 16) / 255
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!
}

/** The contrast ratio of two colours, as the accessibility guidelines define it (1 to 21). */
function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour on top, so the argument order does not matter and the ratio is
  // at least 1. White on `#999` gives 1.05 / 0.369, about 2.85.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi! + 0.05) / (lo! + 0.05)
}

const theme = colours('theme.css', ':root')
/**
 * Later entries win, as in the cascade: a variable the elder rule does not redefine keeps its
 * theme value.
 */
const elder = new Map([...theme, ...colours('elder.css', ':root.elder-mode')])
/**
 * Called while the cases are being built, so a missing variable stops the file at collection.
 */
const colour = (name: string) => {
  const value = elder.get(name)
  if (!value) throw new Error(`no colour ${name}`)
  return value
}

describe('colours', () => {
  it('measures as the guidelines do (the pale colours of the default mode)', () => {
    expect(contrast('#ffffff', '#7ca8fe')).toBeCloseTo(2.36, 2)
    expect(contrast('#ffbe18', '#fff')).toBeCloseTo(1.66, 2)
    expect(contrast('#999', '#fff')).toBeCloseTo(2.85, 2)
  })

  it('keeps the default colours when the elder mode is off', () => {
    // Lists the default value of each theme variable that the elder mode changes, so adding or
    // dropping an override fails here as well as editing a default.
    expect(Object.fromEntries([...theme].filter(([name]) => elder.get(name) !== theme.get(name)))).toEqual({
      '--app-blue': '#7ca8fe',
      '--app-blue-deep': '#5a8cf5',
      '--app-link': '#108ee9',
      '--app-text-soft': '#666',
      '--app-text-faint': '#999',
      '--app-text-muted': '#888',
      '--app-amount': '#ffbe18',
      '--app-alert': '#ff4747',
      '--app-pay': '#ffa24c',
      '--app-pay-deep': '#f5832b',
    })
  })

  // Each text colour of the elder mode against every background it is drawn on.
  const backgrounds = ['#ffffff', colour('--app-page-bg'), colour('--app-screen-bg')]
  // Four fills under white text, then nine text colours on three backgrounds: 31 cases.
  const pairs: [string, string, string][] = [
    ...['--app-blue', '--app-blue-deep', '--app-pay', '--app-pay-deep'].map(
      (name): [string, string, string] => [`white on ${name}`, '#ffffff', colour(name)],
    ),
    ...['--app-text', '--app-text-soft', '--app-text-faint', '--app-text-muted', '--app-link', '--app-amount']
      .concat(['--app-alert', '--app-blue', '--app-pay-deep'])
      .flatMap((name) =>
        backgrounds.map((bg): [string, string, string] => [`${name} on ${bg}`, colour(name), bg]),
      ),
  ]

  it.each(pairs)('in the elder mode, %s is at least 4.5:1', (_pair, fg, bg) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5)
  })
})
