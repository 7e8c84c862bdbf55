import type { BillRecord, BillState } from '@orvanta/contract'
import { authHeaders, authOnly } from '@/core/ApiClient'
import { config } from '@/core/config'
import { seg } from '@/core/url'
import {
  isErrorEnvelope,
  isRecord,
  pageOf,
  record,
  refused,
  ok,
  send,
  type ApiResult,
  type ListPage,
  type Reader,
} from './result'

// The owner's property bills: the two paged lists, one bill, and the address of a paid bill's receipt.

/** 0 the bills still to pay, 1 the paid ones. */
export type BillListState = BillState

/** One page of the owner's bills of this year in one state, 10 a page; the page is asked for with POST. */
export function getBills(state: BillListState, page: number): Promise<ApiResult<ListPage<BillRecord>>> {
  return send(
    {
      url: `api/OwnerBill/cur-year/all?state=${seg(state)}&size=10&page=${seg(page)}`,
      method: 'POST',
      header: authHeaders(),
    },
    pageOf(record<BillRecord>()),
  )
}

/** The answer is the bill itself, not an envelope; an error envelope in its place is a refusal. */
const bareBill: Reader<BillRecord> = (body) =>
  isRecord(body) && !isErrorEnvelope(body) ? ok(body as unknown as BillRecord) : refused()

/**
 * One bill, fresh from the server: the to-do details' call and the bill an order is created from. The server
 * shows a bill only to its owner, so every reader sends the token: `lines` is the fee details' reload, which
 * sends it alone, without a content type.
 */
export function getBill(
  id: string | number,
  reader: 'todo' | 'lines' = 'todo',
): Promise<ApiResult<BillRecord>> {
  return send(
    {
      url: `api/OwnerBill/${seg(id)}`,
      method: 'GET',
      header: reader === 'lines' ? authOnly() : authHeaders(),
    },
    bareBill,
  )
}

/**
 * The receipt of a paid bill as a PDF: the server's PDF address with its own receipt page as `url`. The inner
 * address goes in as it is, so `w` and `h` are values of the PDF address itself.
 */
export function receiptLink(id: string | number): string {
  const base = config.baseUrl
  return `${base}api/Sys/pdf?url=${base}owner-bill-page/ticket/${id}&w=200&h=88`
}
