/** A source of "now" in epoch milliseconds; tests pass their own. */
export type Clock = () => number

export const systemClock: Clock = () => Date.now()

// The service runs in one place; times on the wire are its local wall-clock times.
const SERVICE_OFFSET_MS = 8 * 60 * 60 * 1000

const two = (n: number) => String(n).padStart(2, '0')

/** "2026-12-23 14:05:00", service local time. */
export function wallClockText(epochMs: number): string {
  const d = new Date(epochMs + SERVICE_OFFSET_MS)
  return (
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  )
}

/** The start of the service's local calendar day that holds the given moment, epoch ms. */
export function serviceDayStart(epochMs: number): number {
  const day = 24 * 60 * 60 * 1000
  return Math.floor((epochMs + SERVICE_OFFSET_MS) / day) * day - SERVICE_OFFSET_MS
}
