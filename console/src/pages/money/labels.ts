import type { StatusLabels } from '@/components/StatusTag.vue'

export const BILL_STATES: StatusLabels = {
  0: { label: '未缴费', type: 'warning' },
  1: { label: '已缴费', type: 'success' },
}

export const INVOICE_STATES: StatusLabels = {
  0: { label: '待开票', type: 'warning' },
  1: { label: '已开票', type: 'success' },
}

export const CHARGES = { area: '按面积', fixed: '按户' } as const

/** Yuan as the tables show it. */
export const money = (yuan: number) => yuan.toFixed(2)

/** "2027-01" of the month now, on the service's clock (UTC+8). */
export function thisMonth(now = Date.now()): string {
  return new Date(now + 8 * 3600_000).toISOString().slice(0, 7)
}
