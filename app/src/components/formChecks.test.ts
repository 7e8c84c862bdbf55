import { describe, expect, it, vi } from 'vitest'
import { fakePlatform } from '@/test'
import { firstFailure, type FormCheck } from './formChecks'

describe('firstFailure', () => {
  it.each<[string, boolean[], string | null]>([
    ['every check holds', [true, true, true], null],
    ['only the first fails', [false, true, true], 'a'],
    ['a later one fails', [true, false, false], 'b'],
    ['all fail', [false, false, false], 'a'],
  ])('%s: toasts at most the first failure, in order', (_name, results, expected) => {
    const device = fakePlatform()
    const checks: FormCheck[] = results.map((ok, i) => [ok, 'abc'[i] as string])
    expect(firstFailure(checks)).toBe(expected)
    expect(device.toasts).toEqual(expected === null ? [] : [expected])
  })

  it('runs a deferred check only when the ones before it have held', () => {
    fakePlatform()
    const later = vi.fn(() => true)
    expect(
      firstFailure([
        [false, '请输入正确的手机号'],
        [later, '请输入正确的密码'],
      ]),
    ).toBe('请输入正确的手机号')
    expect(later).not.toHaveBeenCalled()
    expect(
      firstFailure([
        [true, '请输入正确的手机号'],
        [later, '请输入正确的密码'],
      ]),
    ).toBeNull()
    expect(later).toHaveBeenCalledTimes(1)
  })
})
