import {
  InvoiceApplied,
  InvoiceApplyBody,
  InvoiceOrderPage,
  InvoiceOrdersQuery,
  InvoiceOrderStatus,
  InvoiceTitleAnswer,
  InvoiceTitleBody,
  InvoiceTitleSaved,
  OrRefusal,
} from '@orvanta/contract'
import type { App, AppContext } from '../../context.ts'
import { answer } from '../../lib/envelope.ts'
import { pageWindow } from '../../lib/paging.ts'
import { invoiceService, titleRecord } from './service.ts'

export function invoiceRoutes(app: App, ctx: AppContext) {
  const service = invoiceService(ctx.db, ctx.clock)
  const auth = { auth: 'required' } as const

  app.get(
    '/api/Invoice',
    { config: auth, schema: { response: { 200: OrRefusal(InvoiceTitleAnswer) } } },
    async (request) => {
      const row = await service.title(request.ownerId!)
      return { data: row ? titleRecord(row) : null }
    },
  )

  app.post(
    '/api/Invoice',
    { config: auth, schema: { body: InvoiceTitleBody, response: { 200: OrRefusal(InvoiceTitleSaved) } } },
    async (request) => {
      const result = await service.saveTitle(request.ownerId!, request.body)
      return answer(result, (data) => ({ status: 'ok' as const, data }))
    },
  )

  app.get(
    '/api/Invoice/orders',
    {
      config: auth,
      schema: { querystring: InvoiceOrdersQuery, response: { 200: OrRefusal(InvoiceOrderPage) } },
    },
    async (request) => {
      const invoiced = request.query.status === InvoiceOrderStatus.Invoiced
      const { rows, total } = await service.page(request.ownerId!, invoiced, pageWindow(request.query))
      return { data: rows, total }
    },
  )

  app.post(
    '/api/Invoice/apply',
    { config: auth, schema: { body: InvoiceApplyBody, response: { 200: OrRefusal(InvoiceApplied) } } },
    async (request) => {
      const result = await service.apply(request.ownerId!, request.body)
      return answer(result, (data) => ({ status: 'ok' as const, data }))
    },
  )
}
