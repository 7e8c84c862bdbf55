import dayjs from 'dayjs'

/**
 * The time text the forms send for a picked date and hour: "{y}-{m}-{d} {h}:00", every number without leading
 * zeros (the fifth of March at nine is "2025-3-5 9:00"). Month `m` counts from 1, as the date picker shows it.
 */
export function formTimeText(y: number, m: number, d: number, h: number): string {
  return dayjs(new Date(y, m - 1, d, h)).format('YYYY-M-D H:00')
}
