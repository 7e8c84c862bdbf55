import {
  InvoiceIssueBody,
  StaffIdParams,
  StaffInvoice,
  StaffInvoicePage,
  StaffInvoiceQuery,
  staffResponses,
} from '@orvanta/contract/staff'
import type { App, AppContext } from '../../context.ts'
import { audit, auditViews } from '../../lib/staff/audit.ts'
import { currentStaff, sendRefusal, staffOnly } from '../../lib/staff/guard.ts'
import { staffPage } from '../../lib/staff/paging.ts'
import { invoiceDesk, MSG_NUMBER_TAKEN } from './service.ts'
import { INVOICE_ISSUED, INVOICE_WAITING, isKeyViolation } from './store.ts'

/**
 * The residents' invoice applications for the finance staff: `api/staff/invoices`. Issuing one gives it its
 * number, which the receipt of every bill it covers then carries: that document is what the app opens as
 * the invoice.
 */
export function invoiceStaffRoutes(app: App, ctx: AppContext) {
  const config = staffOnly('finance')
  const desk = invoiceDesk(ctx.db)

  app.get(
    '/api/staff/invoices',
    { config, schema: { querystring: StaffInvoiceQuery, response: staffResponses(StaffInvoicePage) } },
    async (request) => {
      const page = await desk.page(
        request.query.state === '1' ? INVOICE_ISSUED : INVOICE_WAITING,
        staffPage(request.query),
      )
      // Each row shows its owner's full number.
      const shown = page.rows.filter((r) => r.ownerPhone !== '').map((r) => r.id)
      await auditViews(ctx.db, currentStaff(request), 'invoice', shown, ctx.clock())
      return page
    },
  )

  app.post(
    '/api/staff/invoices/:id/issue',
    {
      config,
      schema: { params: StaffIdParams, body: InvoiceIssueBody, response: staffResponses(StaffInvoice) },
    },
    async (request, reply) => {
      const staff = currentStaff(request)
      const id = Number(request.params.id)
      const { invoiceNo } = request.body
      const now = ctx.clock()
      let outcome
      try {
        outcome = await ctx.db.transaction().execute(async (tx) => {
          const issued = await desk.issue(tx, id, invoiceNo, now)
          if (issued.ok)
            await audit(tx, staff, {
              action: 'invoice.issue',
              target: `invoice:${id}`,
              before: { state: INVOICE_WAITING },
              after: { state: INVOICE_ISSUED, invoiceNo },
              at: now,
            })
          return issued
        })
      } catch (error) {
        // Another invoice took the number between the check and the write.
        if (!isKeyViolation(error)) throw error
        outcome = { ok: false as const, status: 409 as const, message: MSG_NUMBER_TAKEN }
      }
      if (!outcome.ok) return sendRefusal(reply, outcome.status, outcome.message)
      return (await desk.one(id))!
    },
  )
}
