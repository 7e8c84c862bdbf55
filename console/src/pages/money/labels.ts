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

/** Payment order states as the refund list shows them. */
export const ORDER_STATES: StatusLabels = {
  1: { label: '已支付', type: 'success' },
  3: { label: '待退款', type: 'warning' },
  4: { label: '已退款', type: 'info' },
}

export const REFUND_STATES: StatusLabels = {
  requested: { label: '退款中', type: 'warning' },
  succeeded: { label: '已退款', type: 'success' },
  failed: { label: '退款失败', type: 'danger' },
}

export const KIND_TEXT: Record<string, string> = {
  bill: '物业账单',
  bills: '合并缴费',
  repair: '维修费用',
  parking: '车位费',
}
export const WAY_TEXT: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付', deposit: '押金' }
