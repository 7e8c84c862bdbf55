import {
  InvoiceIssueBody,
  StaffIdParams,
  StaffInvoice,
  StaffInvoicePage,
  StaffInvoiceQuery,
  staffResponses,
} from '@orvanta/contract/staff'
import type { App, AppContext } from '../../context.ts'
import { currentStaff, sendRefusal, staffOnly } from '../../lib/staff/guard.ts'
import { staffPage } from '../../lib/staff/paging.ts'
import { invoiceDesk } from './service.ts'
import { INVOICE_ISSUED, INVOICE_WAITING } from './store.ts'

/**
 * The residents' invoice applications for the finance staff: `api/staff/invoices`. Issuing one gives it its
 * number, which the receipt of every bill it covers then carries: that document is what the app opens as
 * the invoice.
 */
export function invoiceStaffRoutes(app: App, ctx: AppContext) {
  const config = staffOnly('finance')
  const desk = invoiceDesk(ctx.db, ctx.clock)

  app.get(
    '/api/staff/invoices',
    { config, schema: { querystring: StaffInvoiceQuery, response: staffResponses(StaffInvoicePage) } },
    async (request) =>
      desk.page(
        currentStaff(request),
        request.query.state === '1' ? INVOICE_ISSUED : INVOICE_WAITING,
        staffPage(request.query),
      ),
  )

  app.post(
    '/api/staff/invoices/:id/issue',
    {
      config,
      schema: { params: StaffIdParams, body: InvoiceIssueBody, response: staffResponses(StaffInvoice) },
    },
    async (request, reply) => {
      const outcome = await desk.issue(
        currentStaff(request),
        Number(request.params.id),
        request.body.invoiceNo,
      )
      return outcome.ok ? outcome.value : sendRefusal(reply, outcome.status, outcome.message)
    },
  )
}
