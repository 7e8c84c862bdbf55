import dayjs from 'dayjs'

// The console writes every moment in the browser's time, with leading zeros, so that columns line up.

/** "2026-12-23 14:05". */
export const minuteText = (epochMs: number): string => dayjs(epochMs).format('YYYY-MM-DD HH:mm')

/** "2026-12-23 14:05:09". */
export const secondText = (epochMs: number): string => dayjs(epochMs).format('YYYY-MM-DD HH:mm:ss')
