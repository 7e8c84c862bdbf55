import { describe, expect, it } from 'vitest'
import { passCodeOf } from './passCode.ts'

describe('passCodeOf', () => {
  it.each([
    ['the code itself', '12.aB3_x-9.Zz0', '12.aB3_x-9.Zz0'],
    ['with spaces and a line break', '  12.ab.cd \n', '12.ab.cd'],
    ['an address ending in it', 'https://example.org/pass/12.ab.cd', '12.ab.cd'],
    ['a query value', 'pass?code=7.xy.zz&x=1', '7.xy.zz'],
    ['text without one', '请出示通行码', null],
    ['only two parts', '12.ab', null],
  ])('reads %s', (_, text, code) => {
    expect(passCodeOf(text)).toBe(code)
  })
})
