/*
 * Checks rpxToCalc on plain strings without running PostCSS: sign and digits are kept as written,
 * several lengths convert separately, and px values or names such as a-12rpxs stay unchanged.
 */
import { describe, expect, it } from 'vitest'
import { rpxToCalc } from './postcssRpx'

describe('rpx units', () => {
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
