import {
  RefundableOrderPage,
  RefundableQuery,
  RefundBody,
  RefundPage,
  RefundQuery,
  StaffRefund,
  staffResponses,
} from '@orvanta/contract/staff'
import type { App, AppContext } from '../../context.ts'
import { currentStaff, sendRefusal, staffOnly } from '../../lib/staff/guard.ts'
import { staffPage } from '../../lib/staff/paging.ts'
import { exportResponses, sendExport, type ExportColumn } from '../../lib/staff/export.ts'
import { paymentProviders } from '../../providers/payments/index.ts'
import type { ListedRefund } from './refundStore.ts'
import { refundService, type ExportedPaidOrder } from './refunds.ts'

/** The paid order list's filters as its query names them: one reading for the list and its export. */
function paidOrderFilter(q: RefundableQuery): { show: 'due' | 'paid'; orderNo?: string } {
  const orderNo = q.orderNo?.trim()
  return { show: q.show ?? 'due', ...(orderNo ? { orderNo } : {}) }
}

const KIND_TEXT: Record<string, string> = {
  bill: '物业账单',
  bills: '合并缴费',
  repair: '维修费用',
  parking: '车位费',
}
const WAY_TEXT: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付', deposit: '押金' }
const ORDER_STATE_TEXT: Record<number, string> = { 1: '已支付', 3: '待退款', 4: '已退款' }
const REFUND_STATE_TEXT: Record<string, string> = {
  requested: '退款中',
  succeeded: '已退款',
  failed: '退款失败',
}

/** The paid order list's columns under its own titles; what it shows two to a cell gets a column each. */
const PAID_ORDER_COLUMNS: ExportColumn<ExportedPaidOrder>[] = [
  { header: '订单', kind: 'text', width: 36, value: (o) => o.body },
  { header: '类型', kind: 'text', width: 10, value: (o) => KIND_TEXT[o.kind] ?? o.kind },
  { header: '订单号', kind: 'text', width: 30, value: (o) => o.orderNo },
  { header: '业主', kind: 'text', width: 12, value: (o) => o.ownerName },
  { header: '业主手机', kind: 'text', width: 14, value: (o) => o.ownerPhone },
  { header: '实付(元)', kind: 'money', width: 12, value: (o) => o.amount },
  { header: '支付方式', kind: 'text', width: 10, value: (o) => WAY_TEXT[o.provider ?? 'deposit'] },
  { header: '押金抵扣(元)', kind: 'money', width: 14, value: (o) => o.deduction },
  { header: '支付时间', kind: 'time', width: 20, value: (o) => o.paidAt },
  { header: '状态', kind: 'text', width: 10, value: (o) => ORDER_STATE_TEXT[o.state] ?? String(o.state) },
  {
    header: '退款',
    kind: 'text',
    width: 24,
    value: (o) =>
      o.refund
        ? `${REFUND_STATE_TEXT[o.refund.state]}${o.refund.state === 'failed' ? `：${o.refund.failure ?? ''}` : ''}`
        : '',
  },
]

/** The refund records' columns under their own titles. */
const REFUND_COLUMNS: ExportColumn<ListedRefund>[] = [
  { header: '订单', kind: 'text', width: 36, value: (r) => r.body },
  { header: '类型', kind: 'text', width: 10, value: (r) => KIND_TEXT[r.kind] ?? r.kind },
  { header: '订单号', kind: 'text', width: 30, value: (r) => r.orderNo },
  { header: '退回(元)', kind: 'money', width: 12, value: (r) => r.amount },
  { header: '退回方式', kind: 'text', width: 10, value: (r) => WAY_TEXT[r.way] ?? r.way },
  { header: '退回押金(元)', kind: 'money', width: 14, value: (r) => r.deduction },
  { header: '原因', kind: 'text', width: 30, value: (r) => r.reason },
  { header: '状态', kind: 'text', width: 10, value: (r) => REFUND_STATE_TEXT[r.state] ?? r.state },
  { header: '失败原因', kind: 'text', width: 24, value: (r) => r.failure },
  { header: '经办', kind: 'text', width: 12, value: (r) => r.staffName },
  { header: '时间', kind: 'time', width: 20, value: (r) => r.createdAt },
  { header: '完成时间', kind: 'time', width: 20, value: (r) => r.finishedAt },
]

/**
 * Refunds for the finance staff: `api/staff/refunds`. The module also runs the sweep that asks the providers
 * about refunds left without a final answer, at start and then every `REFUND_RETRY_SECONDS`.
 */
export function refundStaffRoutes(app: App, ctx: AppContext) {
  const config = staffOnly('finance')
  const retryMs = ctx.config.refundRetrySeconds * 1000
  const providers = paymentProviders(ctx.config, ctx.db, ctx.clock, ctx.secrets.sandboxKeys)
  const refunds = refundService(ctx.db, ctx.clock, ctx.push, providers, app.log, retryMs)

  let timer: NodeJS.Timeout | undefined
  let sweeping: Promise<unknown> = Promise.resolve()
  const sweep = () => {
    sweeping = refunds.sweep().catch((error) => app.log.error({ err: error }, 'refund sweep failed'))
  }
  app.addHook('onReady', async () => {
    sweep()
    timer = setInterval(sweep, retryMs)
    timer.unref()
  })
  app.addHook('preClose', async () => {
    clearInterval(timer)
    await sweeping
  })

  app.get(
    '/api/staff/refunds/orders',
    { config, schema: { querystring: RefundableQuery, response: staffResponses(RefundableOrderPage) } },
    async (request) => {
      const { show, orderNo } = paidOrderFilter(request.query)
      return refunds.orders(show, orderNo, staffPage(request.query))
    },
  )

  // The lists as spreadsheets, under the same filters.
  app.get(
    '/api/staff/refunds/orders/export',
    { config, schema: { querystring: RefundableQuery, response: exportResponses } },
    async (request, reply) => {
      const filters = paidOrderFilter(request.query)
      return sendExport(reply, { db: ctx.db, clock: ctx.clock, log: request.log }, currentStaff(request), {
        record: 'order',
        title: filters.show === 'due' ? '待退款订单' : '已支付订单',
        asciiName: filters.show === 'due' ? 'refunds-due' : 'paid-orders',
        filters,
        columns: PAID_ORDER_COLUMNS,
        pages: refunds.orderBatches(filters.show, filters.orderNo),
      })
    },
  )

  app.get(
    '/api/staff/refunds/export',
    { config, schema: { querystring: RefundQuery, response: exportResponses } },
    async (request, reply) => {
      const { state } = request.query
      return sendExport(reply, { db: ctx.db, clock: ctx.clock, log: request.log }, currentStaff(request), {
        record: 'refund',
        title: '退款记录',
        asciiName: 'refunds',
        filters: state === undefined ? {} : { state },
        columns: REFUND_COLUMNS,
        pages: refunds.recordBatches(state),
      })
    },
  )

  app.get(
    '/api/staff/refunds',
    { config, schema: { querystring: RefundQuery, response: staffResponses(RefundPage) } },
    async (request) => refunds.refunds(request.query.state, staffPage(request.query)),
  )

  app.post(
    '/api/staff/refunds',
    { config, schema: { body: RefundBody, response: staffResponses(StaffRefund) } },
    async (request, reply) => {
      const made = await refunds.request(currentStaff(request), request.body)
      return made.ok ? made.value : sendRefusal(reply, made.status, made.message)
    },
  )
}
