import { describe, expect, it } from 'vitest'
import { checkPick, dateWheels, daysInMonth } from './dateWheels'

/** A local moment; `month` from 1. */
const at = (year: number, month: number, day: number, hour = 10, minute = 30) =>
  new Date(year, month - 1, day, hour, minute)

describe('dateWheels', () => {
  it.each([
    ['the 26th of a 31-day month: five days remain', at(2026, 5, 26), [5]],
    ['the 27th of a 31-day month: four days remain', at(2026, 5, 27), [5, 6]],
    ['the 25th of a 30-day month', at(2026, 6, 25), [6]],
    ['the 26th of a 30-day month', at(2026, 6, 26), [6, 7]],
    ['the 24th of a 28-day February', at(2026, 2, 24), [2, 3]],
    ['the 24th of a 29-day February', at(2028, 2, 24), [2]],
    ['the 25th of a 29-day February', at(2028, 2, 25), [2, 3]],
    ['late December: 12 and then 1', at(2026, 12, 30), [12, 1]],
    ['the last day of a month', at(2026, 1, 31), [1, 2]],
  ])('months on %s', (_label, created, months) => {
    expect(dateWheels(created).months).toEqual(months)
  })

  it.each([
    ['November', at(2026, 11, 30), [2026]],
    ['early December', at(2026, 12, 1), [2026, 2027]],
    ['late December', at(2026, 12, 31), [2026, 2027]],
    ['January', at(2027, 1, 1), [2027]],
  ])('years in %s', (_label, created, years) => {
    expect(dateWheels(created).years).toEqual(years)
  })

  it('lists the days of the creation month, also when the next month is offered', () => {
    const wheels = dateWheels(at(2026, 4, 28))
    expect(wheels.months).toEqual([4, 5])
    expect(wheels.days).toEqual(Array.from({ length: 30 }, (_, i) => i + 1))
  })

  it.each([
    [2024, 29],
    [2026, 28],
    [1900, 28],
    [2000, 29],
  ])('February %i has %i days', (year, days) => {
    expect(daysInMonth(year, 2)).toBe(days)
    expect(dateWheels(at(year, 2, 10)).days).toHaveLength(days)
  })

  it.each([
    [[1, 3, 5, 7, 8, 10, 12], 31],
    [[4, 6, 9, 11], 30],
  ])('months %j have %i days', (months, days) => {
    for (const month of months) expect(daysInMonth(2026, month)).toBe(days)
  })

  it.each([
    ['within the visiting hours', at(2026, 3, 5, 9, 15), 10, [8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18]],
    ['before them', at(2026, 3, 5, 5, 0), 6, [6, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18]],
    ['after them', at(2026, 3, 5, 20, 59), 21, [8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 21]],
    ['at the last visiting hour', at(2026, 3, 5, 17, 0), 18, [8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18]],
  ])('starts on today and the next hour %s', (_label, created, hour, hours) => {
    const wheels = dateWheels(created)
    expect(wheels.start).toEqual({ year: 2026, month: 3, day: 5, hour })
    expect(wheels.hours).toEqual(hours)
  })
})

describe('checkPick', () => {
  const created = at(2026, 12, 29, 14, 20)

  it.each([
    ['the next hour', { year: 2026, month: 12, day: 29, hour: 15 }, 'ok'],
    ['the same hour, whose start has passed', { year: 2026, month: 12, day: 29, hour: 14 }, 'not later'],
    ['an earlier day', { year: 2026, month: 12, day: 1, hour: 18 }, 'not later'],
    ['January of this year', { year: 2026, month: 1, day: 5, hour: 9 }, 'not later'],
    ['January of the next year', { year: 2027, month: 1, day: 5, hour: 9 }, 'ok'],
    ['a day that month lacks', { year: 2027, month: 2, day: 30, hour: 9 }, 'no such day'],
    ['the 29th of February in a common year', { year: 2027, month: 2, day: 29, hour: 9 }, 'no such day'],
    ['the 29th of February in a leap year', { year: 2028, month: 2, day: 29, hour: 9 }, 'ok'],
    ['the 31st of a 30-day month', { year: 2027, month: 4, day: 31, hour: 9 }, 'no such day'],
  ] as const)('%s: %s', (_label, pick, result) => {
    expect(checkPick(pick, created)).toBe(result)
  })

  it('compares with the creation moment, not the current time', () => {
    const opened = at(2026, 3, 5, 9, 59)
    // The screen stayed open past ten; ten o'clock still counts as later than the moment it was built.
    expect(checkPick({ year: 2026, month: 3, day: 5, hour: 10 }, opened)).toBe('ok')
    // Built exactly on the hour, that hour is not later.
    expect(checkPick({ year: 2026, month: 3, day: 5, hour: 10 }, at(2026, 3, 5, 10, 0))).toBe('not later')
  })

  it('takes the starting hour after 23:00 as the next midnight', () => {
    const late = at(2026, 3, 5, 23, 10)
    const { start } = dateWheels(late)
    expect(start.hour).toBe(24)
    expect(checkPick(start, late)).toBe('ok')
  })
})
