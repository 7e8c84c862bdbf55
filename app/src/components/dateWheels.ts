/** A date and hour as the date picker holds it; `month` counts from 1. */
export interface DatePick {
  year: number
  month: number
  day: number
  hour: number
}

export interface DateWheels {
  years: number[]
  months: number[]
  days: number[]
  hours: number[]
  /** The held values at first: today and the current hour plus one. */
  start: DatePick
}

/** The visiting hours the hour wheel always offers. */
export const FIRST_HOUR = 8
export const LAST_HOUR = 18

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
}

/** Days of `month` (1–12) in `year`. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28
  return [4, 6, 9, 11].includes(month) ? 30 : 31
}

/**
 * The wheels of the date-and-hour picker, built once from the moment it is created:
 * - years: this year, and in December also the next one;
 * - months: this month, and also the next one (12 is followed by 1) when four or fewer days of this month remain;
 * - days: every day of this month, also when the next month is chosen;
 * - hours: 8 to 18. The starting hour (the current hour plus one) is added at its place when it lies outside
 *   them, so that confirming at once gives exactly that hour; created after 23:00 it reads 24, the next
 *   midnight.
 */
export function dateWheels(created: Date): DateWheels {
  const year = created.getFullYear()
  const month = created.getMonth() + 1
  const day = created.getDate()
  const monthDays = daysInMonth(year, month)

  const years = month === 12 ? [year, year + 1] : [year]
  const months = monthDays - day <= 4 ? [month, month === 12 ? 1 : month + 1] : [month]
  const days = Array.from({ length: monthDays }, (_, i) => i + 1)

  const startHour = created.getHours() + 1
  const hours = Array.from({ length: LAST_HOUR - FIRST_HOUR + 1 }, (_, i) => FIRST_HOUR + i)
  if (startHour < FIRST_HOUR) hours.unshift(startHour)
  if (startHour > LAST_HOUR) hours.push(startHour)

  return { years, months, days, hours, start: { year, month, day, hour: startHour } }
}

export type PickCheck = 'ok' | 'no such day' | 'not later'

/**
 * Whether a held pick may be confirmed: the day must exist in the chosen month (the day wheel lists the
 * creation month's days, so the 31st can stand beside a 30-day month), and the moment y/m/d h:00:00 must be
 * later than the creation moment, not the current time.
 */
export function checkPick(pick: DatePick, created: Date): PickCheck {
  if (pick.day < 1 || pick.day > daysInMonth(pick.year, pick.month)) return 'no such day'
  const moment = new Date(pick.year, pick.month - 1, pick.day, pick.hour, 0, 0, 0)
  return moment.getTime() > created.getTime() ? 'ok' : 'not later'
}
