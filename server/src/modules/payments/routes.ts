import {
  CreateBillOrderParams,
  CreateBillOrderQuery,
  CreateCombinedOrderBody,
  OrderNoParams,
  OrderState,
  OrRefusal,
  PayData,
  PaymentOrderMade,
  PayRequest,
  PayResult,
  PayResultText,
  PlaceParkingOrderQuery,
  SandboxConfirmBody,
  SandboxConfirmed,
} from '@orvanta/contract'
import { Type } from 'typebox'
import type { App, AppContext } from '../../context.ts'
import { answer, refusal } from '../../lib/envelope.ts'
import type { Checked } from '../../lib/fields.ts'
import { paymentProviders, type PaymentProviders } from '../../providers/payments/index.ts'
import { refundService } from './refunds.ts'
import { MSG_NO_ORDER, paymentOrder, paymentService } from './service.ts'

const NOTIFY_LIMIT = 64 * 1024

const NOTIFY_REFUSALS: Record<number, string> = {
  400: '通知内容无效',
  413: '通知内容过大',
  415: '通知内容类型不支持',
}

const STATE_TEXT: Record<number, string> = {
  [OrderState.Pending]: '待支付',
  [OrderState.Paid]: '支付成功',
  [OrderState.Closed]: '订单已关闭',
  [OrderState.RefundDue]: '订单已关闭，款项将原路退回',
  [OrderState.Refunded]: '已退款',
}

/** The payment routes over the providers the settings choose; tests may hand in providers of their own. */
export function paymentRoutesWith(make?: (ctx: AppContext) => PaymentProviders) {
  return (app: App, ctx: AppContext) => {
    const providers = make
      ? make(ctx)
      : paymentProviders(ctx.config, ctx.db, ctx.clock, ctx.secrets.sandboxKeys)
    const service = paymentService(ctx.db, ctx.clock, ctx.push, providers, app.log, ctx.metrics)
    const refunds = refundService(
      ctx.db,
      ctx.clock,
      ctx.push,
      providers,
      app.log,
      ctx.config.refundRetrySeconds * 1000,
    )
    const auth = { auth: 'required' } as const
    const text = (result: Checked<string>) => answer(result, (data) => ({ status: 'ok' as const, data }))

    app.post(
      '/api/HouseOwner/create-bill/tpl/:id',
      {
        config: auth,
        schema: {
          params: CreateBillOrderParams,
          querystring: CreateBillOrderQuery,
          response: { 200: OrRefusal(PaymentOrderMade) },
        },
      },
      async (request) => {
        const result = await service.createBillOrder(
          request.ownerId!,
          Number(request.params.id),
          request.query.deductionCash,
        )
        return answer(result, (row) => ({ status: 'ok' as const, data: paymentOrder(row) }))
      },
    )

    // One order over several of the resident's bills; it is paid through the same payment call as a bill's.
    app.post(
      '/api/HouseOwner/create-bill/combined',
      {
        config: auth,
        schema: { body: CreateCombinedOrderBody, response: { 200: OrRefusal(PaymentOrderMade) } },
      },
      async (request) => {
        const { billIds, deductionCash } = request.body
        const result = await service.createCombinedOrder(request.ownerId!, billIds, deductionCash)
        return answer(result, (row) => ({ status: 'ok' as const, data: paymentOrder(row) }))
      },
    )

    app.post(
      '/api/Pay',
      { config: auth, schema: { body: PayRequest, response: { 200: OrRefusal(PayData) } } },
      async (request) => text(await service.payData(request.ownerId!, request.body)),
    )

    app.post(
      '/api/parking/Order/place-order',
      {
        config: auth,
        schema: { querystring: PlaceParkingOrderQuery, response: { 200: OrRefusal(PayData) } },
      },
      async (request) =>
        text(await service.placeParking(request.ownerId!, Number(request.query.id), request.query.type)),
    )

    // The result queries carry no token: they answer the state and nothing else about the order.
    app.get(
      '/api/Pay/:orderNo',
      { schema: { params: OrderNoParams, response: { 200: OrRefusal(PayResult) } } },
      async (request) => {
        const state = await service.state(request.params.orderNo)
        return state === null ? refusal(MSG_NO_ORDER) : { status: 'ok' as const, data: { state } }
      },
    )

    app.get(
      '/api/Pay/wy/:orderNo',
      { schema: { params: OrderNoParams, response: { 200: OrRefusal(PayResultText) } } },
      async (request) => {
        const state = await service.state(request.params.orderNo)
        return state === null
          ? refusal(MSG_NO_ORDER)
          : { status: 'ok' as const, data: STATE_TEXT[state] ?? '待支付' }
      },
    )

    // The sandbox's own cashier: it exists only while the sandbox is the provider.
    if (providers.sandbox) {
      app.post(
        '/api/Pay/sandbox/confirm',
        { schema: { body: SandboxConfirmBody, response: { 200: OrRefusal(SandboxConfirmed) } } },
        async (request) => {
          const result = await service.sandboxConfirm(request.body)
          return answer(result, (data) => ({ status: 'ok' as const, data }))
        },
      )
    }

    // Notifications are verified over their raw bodies; a refused one is logged without its body.
    app.register(async (scope) => {
      scope.removeContentTypeParser('application/json')
      scope.addContentTypeParser(
        ['application/json', 'application/x-www-form-urlencoded'],
        { parseAs: 'string', bodyLimit: NOTIFY_LIMIT },
        (_request, body, done) => done(null, body),
      )
      // The providers read their own failure shapes: a body refused before the route (too large, of another
      // type) is answered in them too, never in the app's envelope or with the framework's error record.
      scope.setErrorHandler(async (error: { statusCode?: number }, request, reply) => {
        const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500
        if (status >= 500) request.log.error({ err: error }, 'payment notification failed')
        else request.log.warn({ status }, 'payment notification refused before its route')
        const message = NOTIFY_REFUSALS[status] ?? (status >= 500 ? '服务异常' : '通知无效')
        if (request.routeOptions.url === '/api/Pay/notify/alipay')
          return reply.code(status).type('text/plain').send('fail')
        return reply.code(status).send({ code: 'FAIL', message })
      })

      scope.post(
        '/api/Pay/notify/alipay',
        {
          config: { refusals: 'http' },
          schema: { response: { 200: Type.String(), '4xx': Type.String(), '5xx': Type.String() } },
        },
        async (request, reply) => {
          const raw = typeof request.body === 'string' ? request.body : ''
          const notice = providers.alipay?.notice(Object.fromEntries(new URLSearchParams(raw))) ?? null
          if (notice === null) {
            request.log.warn('alipay notification refused: bad signature or not ours')
            return reply.code(400).type('text/plain').send('fail')
          }
          if (notice !== 'unpaid') {
            const settled = await service.settle(notice, 'alipay')
            if (settled === 'mismatch' || settled === 'unknown') {
              return reply.code(400).type('text/plain').send('fail')
            }
          }
          return reply.type('text/plain').send('success')
        },
      )

      const WechatAnswer = Type.Object({ code: Type.String(), message: Type.String() })
      scope.post(
        '/api/Pay/notify/wxpay',
        {
          config: { refusals: 'http' },
          schema: { response: { 200: WechatAnswer, '4xx': WechatAnswer, '5xx': WechatAnswer } },
        },
        async (request, reply) => {
          const raw = typeof request.body === 'string' ? request.body : ''
          const notice = providers.wechat?.notice(request.headers, raw) ?? null
          if (notice === null) {
            request.log.warn('wechat pay notification refused: bad signature or not ours')
            return reply.code(401).send({ code: 'FAIL', message: '签名错误' })
          }
          if (notice !== 'unpaid') {
            const settled = await service.settle(notice, 'wxpay')
            if (settled === 'mismatch' || settled === 'unknown') {
              return reply.code(400).send({ code: 'FAIL', message: '订单不符' })
            }
          }
          return { code: 'SUCCESS', message: '成功' }
        },
      )

      // WeChat Pay's word on a refund, verified like its payment notifications.
      scope.post(
        '/api/Pay/notify/wxrefund',
        {
          config: { refusals: 'http' },
          schema: { response: { 200: WechatAnswer, '4xx': WechatAnswer, '5xx': WechatAnswer } },
        },
        async (request, reply) => {
          const raw = typeof request.body === 'string' ? request.body : ''
          const applied = await refunds.wechatNotice(request.headers, raw)
          if (applied === null) {
            request.log.warn('wechat pay refund notification refused: bad signature or not ours')
            return reply.code(401).send({ code: 'FAIL', message: '签名错误' })
          }
          if (applied === 'unknown') return reply.code(400).send({ code: 'FAIL', message: '退款不存在' })
          return { code: 'SUCCESS', message: '成功' }
        },
      )
    })
  }
}

export const paymentRoutes = paymentRoutesWith()
