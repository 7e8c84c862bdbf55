/** The local moment a form time "{y}-{m}-{d} {h}:00" names (24:00 is the next midnight), or null for other text. */
function momentOf(text: string): number | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):00$/.exec(text.trim())
  if (!match) return null
  const [year, month, day, hour] = match.slice(1).map(Number) as [number, number, number, number]
  return new Date(year, month - 1, day, hour).getTime()
}

/**
 * Whether a visit's end comes after its start. With either time unpicked there is nothing to compare here;
 * the server judges an end without a start against the day of the save.
 */
export function endsAfterStart(start: string, end: string): boolean {
  const from = momentOf(start)
  const to = momentOf(end)
  return from === null || to === null || to > from
}
