/*
 * Checks the rpx conversion at two levels: `rpxToCalc` on bare values, then the whole plugin run
 * through PostCSS, where the property name and the source path decide whether the text scale is
 * applied.
 */
import postcss from 'postcss'
import { describe, expect, it } from 'vitest'
import { postcssRpx, rpxToCalc } from './postcssRpx'

describe('rpx units', () => {
  // Signs, fractions and lengths nested in `calc()` convert in place, while `12rpxs` stays because
  // the unit must end at a word boundary.
  it.each([
    ['60rpx', 'calc(var(--rpx) * 60)'],
    ['20rpx 30rpx', 'calc(var(--rpx) * 20) calc(var(--rpx) * 30)'],
    ['-12.5rpx', 'calc(var(--rpx) * -12.5)'],
    ['.5rpx', 'calc(var(--rpx) * .5)'],
    ['calc(100% - 70rpx)', 'calc(100% - calc(var(--rpx) * 70))'],
    ['0 4rpx 20rpx rgba(0, 0, 0, 0.1)', '0 calc(var(--rpx) * 4) calc(var(--rpx) * 20) rgba(0, 0, 0, 0.1)'],
    ['44px', '44px'],
    ['url(icons/a-12rpxs.svg)', 'url(icons/a-12rpxs.svg)'],
  ])('%s → %s', (input, output) => {
    expect(rpxToCalc(input)).toBe(output)
  })
})

describe('text sizes follow the text scale', () => {
  // `from` becomes the source file the plugin looks at to tell the app's styles from those under
  // `node_modules`. Reading `.css` runs the plugin synchronously.
  const run = (css: string, from: string) => postcss([postcssRpx()]).process(css, { from }).css

  it.each([
    ['font-size: 28rpx', 'font-size: calc(var(--rpx) * 28 * var(--text-scale))'],
    ['font-size: 17px', 'font-size: calc(17px * var(--text-scale))'],
    ['line-height: 48rpx', 'line-height: calc(var(--rpx) * 48 * var(--text-scale))'],
    ['line-height: 1.5', 'line-height: 1.5'],
    ['font-size: 1.2em', 'font-size: 1.2em'],
    // Boxes keep the column's unit: only text grows.
    ['height: 88rpx', 'height: calc(var(--rpx) * 88)'],
    ['width: 44px', 'width: 44px'],
  ])('in the app: %s', (decl, out) => {
    // Run through the whole plugin: a changed declaration is visited again and must not be scaled twice.
    expect(run(`.a { ${decl} }`, '/work/app/src/screens/x.vue')).toBe(`.a { ${out} }`)
  })

  it("leaves the libraries' own sizes alone (Vant's are scaled through its variables)", () => {
    const css = '.van-toast { font-size: 14px }'
    expect(run(css, '/work/node_modules/vant/es/toast/index.css')).toBe(css)
  })
})
