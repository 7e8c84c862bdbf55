import {
  BillIdParams,
  BillIssueBody,
  BillIssued,
  BillListQuery,
  BillPage,
  BillRecord,
  DepositAnswer,
  DepositQuery,
  OrRefusal,
  ReceiptPdfQuery,
  Refusal,
} from '@orvanta/contract'
import { Type } from 'typebox'
import type { FastifyReply } from 'fastify'
import type { App, AppContext } from '../../context.ts'
import { AnswerCache } from '../../db/answers.ts'
import { idOf } from '../../lib/fields.ts'
import { yuan } from '../../lib/money.ts'
import { pageWindow } from '../../lib/paging.ts'
import { pageFrameAncestors } from '../../lib/security.ts'
import { html, sendPage } from '../../lib/html.ts'
import { adminAllowed } from '../../lib/adminToken.ts'
import { refusal, sendRefusal } from '../../lib/envelope.ts'
import { tokenAuthor } from '../../lib/staff/audit.ts'
import { RECEIPT_PATH, RECEIPT_TITLE, receiptPage, receiptPdf, type ReceiptBill } from './receipt.ts'
import { billRecord, billService, MSG_NO_BILL } from './service.ts'
import { BILL_PAID, BILL_UNPAID } from './store.ts'

const MSG_NO_RECEIPT = '收据不存在'

/**
 * The bill id of a receipt address, when `url` is exactly this server's own receipt page; null for anything
 * else. The PDF route renders receipts itself from this id and never fetches an address.
 */
export function receiptIdOf(url: string, base: string): number | null {
  const prefix = `${base}${RECEIPT_PATH}`
  if (!url.startsWith(prefix)) return null
  const rest = url.slice(prefix.length)
  return idOf(rest)
}

/**
 * Receipts made lately, by bill and page size. A paid bill never changes, so a copy stays right; making one
 * embeds a font subset, which no resident opening the same receipt again should wait for.
 */
function receiptCache(size = 64) {
  const made = new Map<string, Promise<Buffer>>()
  return {
    render(bill: ReceiptBill, w?: number, h?: number): Promise<Buffer> {
      // Issuing its invoice adds the invoice number, a refund what went back: the copy before that is not
      // the receipt any more.
      const key = `${bill.id}:${w ?? ''}:${h ?? ''}:${bill.invoice?.invoiceNo ?? ''}:${bill.refundedFen ?? ''}`
      let pdf = made.get(key)
      if (pdf) {
        made.delete(key)
      } else {
        pdf = receiptPdf(bill, w, h)
        pdf.catch(() => made.delete(key))
        if (made.size >= size) made.delete(made.keys().next().value as string)
      }
      made.set(key, pdf)
      return pdf
    },
  }
}

export function billRoutes(app: App, ctx: AppContext) {
  const service = billService(ctx.db, ctx.clock, ctx.push, app.log)
  const auth = { auth: 'required' } as const
  const receipts = receiptCache()
  // Pages of an owner's bills, kept until a bill, a bill's line or a community's name is next written.
  const pages = new AnswerCache(ctx.db, ['bills', 'bill_items', 'communities'], 4_096)

  // The receipt page is framed only by the app, like the server's other pages. On its route alone, so that the
  // other bill routes, the bills page among them, do not pass through it.
  const ancestors = pageFrameAncestors(ctx.config)
  const frameByApp = async (_request: unknown, reply: FastifyReply, payload: unknown) => {
    const policy = reply.getHeader('content-security-policy')
    if (typeof policy === 'string')
      reply.header('content-security-policy', `${policy}; frame-ancestors ${ancestors}`)
    return payload
  }

  app.post(
    '/api/OwnerBill/cur-year/all',
    { config: auth, schema: { querystring: BillListQuery, response: { 200: OrRefusal(BillPage) } } },
    async (request, reply) => {
      const { limit, offset } = pageWindow(request.query)
      const state = request.query.state === '1' ? BILL_PAID : BILL_UNPAID
      const ownerId = request.ownerId!
      return pages.send(reply, `${ownerId}:${state}:${limit}:${offset}`, async () => {
        const page = await service.page(ownerId, state, limit, offset)
        return { data: page.rows.map(billRecord), total: page.total }
      })
    },
  )

  // The app reads the whole answer as the bill: a bare record, not an envelope.
  app.get(
    '/api/OwnerBill/:id',
    { config: auth, schema: { params: BillIdParams, response: { 200: OrRefusal(BillRecord) } } },
    async (request) => {
      const bill = await service.find(request.ownerId!, Number(request.params.id))
      return bill ? billRecord(bill) : refusal(MSG_NO_BILL)
    },
  )

  app.post(
    '/api/OwnerBill/cash',
    { config: auth, schema: { querystring: DepositQuery, response: { 200: OrRefusal(DepositAnswer) } } },
    async (request) => ({ data: yuan(await service.deposit(request.ownerId!)) }),
  )

  app.get(
    '/api/Sys/pdf',
    {
      config: { auth: 'required', refusals: 'http' },
      schema: {
        querystring: ReceiptPdfQuery,
        response: { 200: Type.Any({ description: 'application/pdf' }), '4xx': Refusal },
      },
    },
    async (request, reply) => {
      const id = receiptIdOf(request.query.url, ctx.baseUrl(request))
      if (id === null) return sendRefusal(reply, 400, '只能生成本服务的收据')
      const bill = await service.receipt(request.ownerId!, id)
      if (!bill) return sendRefusal(reply, 404, MSG_NO_RECEIPT)
      const w = request.query.w === undefined ? undefined : Number(request.query.w)
      const h = request.query.h === undefined ? undefined : Number(request.query.h)
      const pdf = await receipts.render(bill, w, h)
      return reply
        .type('application/pdf')
        .header(
          'content-disposition',
          `inline; filename="receipt-${bill.id}.pdf"; filename*=UTF-8''${encodeURIComponent(`${RECEIPT_TITLE}-${bill.id}.pdf`)}`,
        )
        .header('cache-control', 'private, no-store')
        .send(pdf)
    },
  )

  app.get(
    `/${RECEIPT_PATH}:id`,
    { config: { auth: 'required', refusals: 'http' }, schema: { params: BillIdParams }, onSend: frameByApp },
    async (request, reply) => {
      const bill = await service.receipt(request.ownerId!, Number(request.params.id))
      if (!bill) {
        return sendPage(reply, RECEIPT_TITLE, html`<p class="empty">${MSG_NO_RECEIPT}</p>`, {
          status: 404,
          cache: 'no-store',
        })
      }
      return sendPage(reply, RECEIPT_TITLE, receiptPage(bill), { cache: 'no-store' })
    },
  )

  // Staff until the console comes: plain HTTP statuses, like the review routes.
  app.post(
    '/api/OwnerBill/admin/issue',
    {
      config: { refusals: 'http' },
      schema: { body: BillIssueBody, response: { 200: BillIssued, '4xx': Refusal } },
    },
    async (request, reply) => {
      if (!adminAllowed(request, ctx.config.adminToken)) {
        return sendRefusal(reply, 403, '无权开具账单')
      }
      const result = await service.issue(tokenAuthor(ctx.config.adminTokenName), request.body)
      if (result.ok) return { status: 'ok' as const, data: billRecord(result.value) }
      if ('unknown' in result) return sendRefusal(reply, 404, result.unknown)
      return sendRefusal(reply, 400, result.message)
    },
  )
}
