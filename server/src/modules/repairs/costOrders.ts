import { wallClockText } from '../../lib/time.ts'

/** The order number a repair's cost order is paid under. */
export function costOrderNo(costOrderId: number, createdAt: number): string {
  const day = wallClockText(createdAt).slice(0, 10).replaceAll('-', '')
  return `WX${day}${String(costOrderId).padStart(6, '0')}`
}
