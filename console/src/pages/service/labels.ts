// How the service pages name the states of repairs and complaints, and the money sums they show.
import type { StatusLabels } from '@/components/StatusTag.vue'

export const REPAIR_STATES: StatusLabels = {
  5000: { label: '待受理', type: 'warning' },
  1500: { label: '维修中', type: 'primary' },
  1800: { label: '待支付', type: 'danger' },
  10000: { label: '已完成', type: 'success' },
  4000: { label: '已取消', type: 'info' },
}

export const COMPLAINT_STATES: StatusLabels = {
  0: { label: '待回复', type: 'warning' },
  1: { label: '已关闭', type: 'info' },
}

/** A cost row's total in fen: the unit price in whole fen times the quantity in hundredths, rounded to the fen. */
export function rowFen(unitPrice: number, quantity: number): number {
  return Math.round((Math.round(unitPrice * 100) * Math.round(quantity * 100)) / 100)
}

/** "95.52" from fen. */
export const yuanText = (fen: number) => (fen / 100).toFixed(2)
