import { describe, expect, it } from 'vitest'
import { formTimeText } from './timeText'

describe('formTimeText', () => {
  it.each([
    [[2025, 3, 5, 9], '2025-3-5 9:00'],
    [[2025, 12, 31, 23], '2025-12-31 23:00'],
    [[2026, 1, 1, 0], '2026-1-1 0:00'],
    [[2024, 2, 29, 10], '2024-2-29 10:00'],
  ] as const)('%j gives %s', ([y, m, d, h], text) => {
    expect(formTimeText(y, m, d, h)).toBe(text)
  })
})
