import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { PassState } from '@orvanta/contract'
import { serviceDayStart } from '../../lib/time.ts'

// A visitor's pass code is "<visitor id>.<serial>.<signature>": the serial is random and kept with the
// visitor (a change draws a new one), the signature an HMAC of both under the server's pass key. A code
// is honoured only when its signature holds and its serial is the one the visitor holds now, so codes
// cannot be guessed or made up, and a changed or deleted visitor's old code is void.

const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR
// The service's wall clock runs 8 hours ahead of UTC (as `wallClockText` writes it).
const SERVICE_OFFSET_MS = 8 * HOUR

const CODE = /^([1-9][0-9]{0,14})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{22})$/

/** The pass key, derived from the server's kept secret so that it never equals the key of anything else. */
export function passKey(secret: string): Buffer {
  return createHmac('sha256', secret).update('orvanta visitor pass v1').digest()
}

export const newPassSerial = () => randomBytes(16).toString('base64url')

function signature(key: Buffer, id: number, serial: string): string {
  return createHmac('sha256', key).update(`${id}.${serial}`).digest().subarray(0, 16).toString('base64url')
}

export function passCode(key: Buffer, id: number, serial: string): string {
  return `${id}.${serial}.${signature(key, id, serial)}`
}

/** The visitor id and serial of a code this server signed, or null for any other text. */
export function readPassCode(key: Buffer, code: string): { id: number; serial: string } | null {
  const match = CODE.exec(code)
  if (!match) return null
  const [, idText = '', serial = '', given = ''] = match
  const id = Number(idText)
  const expected = Buffer.from(signature(key, id, serial))
  const sent = Buffer.from(given)
  if (sent.length !== expected.length || !timingSafeEqual(sent, expected)) return null
  return { id, serial }
}

export function sameSerial(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate()

/**
 * A visit time as the form writes it, "{y}-{m}-{d} {h}:00", as the moment it names (epoch ms), or null when
 * it names no real hour. The picker's first offer late in the evening is the current hour plus one, so
 * "24:00" is taken as the end of that day.
 */
export function visitMoment(value: string): number | null {
  const match = /^([0-9]{4})-([0-9]{1,2})-([0-9]{1,2}) ([0-9]{1,2}):00$/.exec(value)
  if (!match) return null
  const [year, month, day, hour] = match.slice(1).map(Number) as [number, number, number, number]
  if (year < 2000 || month < 1 || month > 12 || day < 1 || day > daysIn(year, month) || hour > 24) return null
  return Date.UTC(year, month - 1, day, hour) - SERVICE_OFFSET_MS
}

/**
 * "{y}-{m}-{d} {h}:00" of a whole hour, as the app's form writes it: the end of a day is 0:00 of the next one,
 * so a stored time, the listed record, the pass and the gate's check all spell one moment alike.
 */
export function hourText(epochMs: number): string {
  const d = new Date(epochMs + SERVICE_OFFSET_MS)
  return `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()} ${d.getUTCHours()}:00`
}

/**
 * The span a pass lets its visitor in, from `start` up to (not including) `end`: from the picked enter time,
 * else from the start of the day the pass was issued; up to the picked leave time, else up to the end of the
 * start's day. A save refuses a leave time that is not after the start (`leaveAfterStart`); a record kept
 * from before that rule with such a leave time is let in for the start's day.
 */
export function passSpan(
  enterTime: string | null,
  leaveTime: string | null,
  issuedAt: number,
): { start: number; end: number } {
  const start = (enterTime === null ? null : visitMoment(enterTime)) ?? serviceDayStart(issuedAt)
  const leave = leaveTime === null ? null : visitMoment(leaveTime)
  const end = leave !== null && leave > start ? leave : serviceDayStart(start) + DAY
  return { start, end }
}

/** Whether a leave time, when picked, comes after the start its pass would have when issued at `issuedAt`. */
export function leaveAfterStart(
  enterTime: string | null,
  leaveTime: string | null,
  issuedAt: number,
): boolean {
  if (leaveTime === null) return true
  const leave = visitMoment(leaveTime)
  const start = (enterTime === null ? null : visitMoment(enterTime)) ?? serviceDayStart(issuedAt)
  return leave !== null && leave > start
}

export function passState(span: { start: number; end: number }, now: number): PassState {
  if (now < span.start) return 'early'
  if (now >= span.end) return 'expired'
  return 'valid'
}
