// Local times of a community: when its quiet hours hold, and when they end. A community keeps its own zone
// (an IANA name), so a reminder is never sent at night where the residents live, whatever the server's zone.

export const DAY_MS = 24 * 60 * 60 * 1000
const MINUTE_MS = 60 * 1000

const formats = new Map<string, Intl.DateTimeFormat>()

function formatOf(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      hourCycle: 'h23',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formats.set(zone, format)
  }
  return format
}

/** Whether the runtime knows the zone by this name. */
export function isTimeZone(zone: string): boolean {
  try {
    formatOf(zone)
    return true
  } catch {
    return false
  }
}

/** Milliseconds since local midnight in `zone` at the moment `at`. */
export function localDayMs(at: number, zone: string): number {
  let hour = 0
  let minute = 0
  let second = 0
  for (const part of formatOf(zone).formatToParts(new Date(at))) {
    if (part.type === 'hour') hour = Number(part.value)
    else if (part.type === 'minute') minute = Number(part.value)
    else if (part.type === 'second') second = Number(part.value)
  }
  return ((hour * 60 + minute) * 60 + second) * 1000 + (((at % 1000) + 1000) % 1000)
}

/** "21:00" as minutes after midnight. */
export const minutesOf = (text: string) => Number(text.slice(0, 2)) * 60 + Number(text.slice(3, 5))

/** 1260 as "21:00". */
export const timeText = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`

/**
 * When the quiet hours `start`–`end` (minutes after local midnight) that hold at `at` end, or null when they
 * do not hold then. Equal start and end: no quiet hours. A start after the end is a window over midnight
 * (21:00–08:00).
 */
export function quietUntil(at: number, zone: string, start: number, end: number): number | null {
  if (start === end) return null
  const now = localDayMs(at, zone)
  const minute = Math.floor(now / MINUTE_MS)
  const quiet = start < end ? minute >= start && minute < end : minute >= start || minute < end
  if (!quiet) return null
  let until = at + ((((end * MINUTE_MS - now) % DAY_MS) + DAY_MS) % DAY_MS)
  // A change of the clocks in between (summer time) moves the local end: meet it where the clock shows it.
  const drift = end * MINUTE_MS - localDayMs(until, zone)
  if (drift !== 0 && Math.abs(drift) <= 3 * 60 * MINUTE_MS) until += drift
  return until
}
