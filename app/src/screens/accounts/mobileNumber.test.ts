/*
 * Pins the mobile-number rule of the shared contract package: eleven plain ASCII digits, a 1
 * followed by 3 to 9, with no trimming of spaces and no conversion of full-width digits.
 */
import { describe, expect, it } from 'vitest'
import { isMobileNumber } from '@orvanta/contract'

describe('mobile-number check', () => {
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['16612345678', true],
    ['14712345678', true],
    ['12812345678', false],
    ['10012345678', false],
    ['23800000001', false],
    ['1380000000', false],
    ['138000000012', false],
    ['1380000000a', false],
    [' 13800000001', false],
    ['１３８００００００01', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(isMobileNumber(text)).toBe(valid)
  })
})
