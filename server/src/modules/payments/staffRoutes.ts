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
import { paymentProviders } from '../../providers/payments/index.ts'
import { refundService } from './refunds.ts'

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
    async (request) =>
      refunds.orders(
        request.query.show ?? 'due',
        request.query.orderNo?.trim() || undefined,
        staffPage(request.query),
      ),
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
