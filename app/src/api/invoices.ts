import type { InvoiceOrder, InvoiceTitle } from '@orvanta/contract'
import { authHeaders } from '@/core/ApiClient'
import { seg } from '@/core/url'
import {
  acceptedUnlessRefused,
  inEnvelope,
  isRecord,
  pageOf,
  record,
  send,
  type ApiResult,
  type Guard,
  type ListPage,
} from './result'

// Invoices: the paid orders still to invoice and the invoiced ones, the owner's saved title, the application.

/** "0" the paid orders no invoice covers yet, "200" the invoiced ones. */
export type InvoiceOrderList = '0' | '200'

/** A title as the form sends it: a field without a value is left out. */
export type InvoiceTitleDraft = { type: number; title?: string; nariNumber?: string }

/** The application as the form sends it: `nariNumber` and `email` are left out when the form holds none. */
export interface InvoiceApplication {
  orderIds: unknown[]
  title: string
  nariNumber?: string
  amount: string
  content: '物业账单'
  email?: string
}

/** One page of the owner's paid orders of one kind, 10 a page. */
export function getInvoiceOrders(
  status: InvoiceOrderList,
  page: number,
): Promise<ApiResult<ListPage<InvoiceOrder>>> {
  return send(
    {
      url: `api/Invoice/orders?status=${seg(status)}&size=10&page=${seg(page)}`,
      method: 'GET',
      header: authHeaders(),
    },
    pageOf(record<InvoiceOrder>()),
  )
}

const titleOrNone: Guard<InvoiceTitle | null> = (value): value is InvoiceTitle | null =>
  value === null || isRecord(value)

/** The owner's saved invoice title; null before the first one. */
export function getInvoiceTitle(): Promise<ApiResult<InvoiceTitle | null>> {
  return send({ url: 'api/Invoice', method: 'GET', header: authHeaders() }, inEnvelope(titleOrNone))
}

export function saveInvoiceTitle(title: InvoiceTitleDraft): Promise<ApiResult<null>> {
  return send(
    { url: 'api/Invoice', method: 'POST', header: authHeaders(), data: title },
    acceptedUnlessRefused,
  )
}

export function applyInvoice(application: InvoiceApplication): Promise<ApiResult<null>> {
  return send(
    { url: 'api/Invoice/apply', method: 'POST', header: authHeaders(), data: application },
    acceptedUnlessRefused,
  )
}
