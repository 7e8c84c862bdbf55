import type {
  FeeItem,
  RepairAddBody,
  RepairRecord,
  RepairUpdateBody,
  WorkOrderEvent,
} from '@orvanta/contract'
import { authHeaders, authOnly } from '@/core/ApiClient'
import { seg } from '@/core/url'
import {
  acceptedUnlessRefused,
  inEnvelope,
  isErrorEnvelope,
  isRecord,
  listOf,
  ok,
  pageOf,
  record,
  refused,
  send,
  type ApiResult,
  type ListPage,
  type Reader,
} from './result'

// --- The resident's repairs as lists and cards: pages, one record, its steps and costs, confirmation, payment.

/** A repair as a card holds it: the server's record and whether its voice note is playing. */
export type RepairCardRecord = RepairRecord & { isplay: boolean }

/** The two tabs of "我的报修": 2 the unfinished repairs, 3 the finished ones. */
export type RepairListState = 2 | 3

/** One page of the owner's repairs in one tab, 10 a page. */
export function getMyRepairs(
  state: RepairListState,
  page: number,
): Promise<ApiResult<ListPage<RepairRecord>>> {
  return send(
    {
      url: `api/Repairs/repairs?size=10&page=${seg(page)}&ordertype=0&state=${seg(state)}`,
      method: 'GET',
      header: authHeaders(),
    },
    pageOf(record<RepairRecord>()),
  )
}

/** One repair; `data` is a list whose first entry is the record, null when the list is empty. */
export function getRepair(id: string | number): Promise<ApiResult<RepairRecord | null>> {
  const read = inEnvelope(listOf(record<RepairRecord>()))
  return send(
    { url: `api/Repairs/repairsId?id=${seg(id)}`, method: 'GET', header: authHeaders() },
    (body) => {
      const answer = read(body)
      return answer.ok ? ok(answer.data[0] ?? null) : answer
    },
  )
}

/** The steps of a repair's progress, in the server's order. */
export function getWorkOrder(id: string | number): Promise<ApiResult<WorkOrderEvent[]>> {
  return send(
    { url: `api/Repairs/workorder/${seg(id)}`, method: 'GET', header: authHeaders() },
    inEnvelope(listOf(record<WorkOrderEvent>())),
  )
}

/** The rows of a repair's cost order (`cost_OrderItems` inside `data`). Sent with the token alone. */
export function getRepairCostRows(id: string | number): Promise<ApiResult<FeeItem[]>> {
  const items = listOf(record<FeeItem>())
  const read: Reader<FeeItem[]> = (body) => {
    if (!isRecord(body) || isErrorEnvelope(body) || !isRecord(body.data)) return refused()
    const rows = body.data.cost_OrderItems
    return items(rows) ? ok(rows) : refused()
  }
  return send(
    { url: `api/Repairs/GetCostOrder?RepOrderId=${seg(id)}`, method: 'GET', header: authOnly() },
    read,
  )
}

/** "报修完成" for a repair without a cost; no body, the token alone. */
export function completeRepair(id: string | number): Promise<ApiResult<null>> {
  return send(
    { url: `api/HouseOwner/Complete?RepOrderId=${seg(id)}`, method: 'POST', header: authOnly() },
    acceptedUnlessRefused,
  )
}

/** "报修完成" for a repair with a cost, which then waits for its payment; no body, the token alone. */
export function confirmRepair(id: string | number): Promise<ApiResult<null>> {
  return send(
    { url: `api/Repairs/${seg(id)}/state/confirm`, method: 'POST', header: authOnly() },
    acceptedUnlessRefused,
  )
}

/** The cost order to pay, as the whole answer: the payment screen reads it as it is. */
export function getCostOrderForPayment(
  costOrderId: string | number | null,
): Promise<ApiResult<Record<string, unknown>>> {
  return send(
    { url: `api/Repairs/GetCostOerderId?id=${seg(costOrderId)}`, method: 'GET', header: authHeaders() },
    (body) => (isRecord(body) && !isErrorEnvelope(body) ? ok(body) : refused()),
  )
}

// --- end of the repair list and card calls

// --- Cancelling and evaluating a repair: one call each, no body, the token alone.

/** Cancels the repair; the typed reason travels percent-encoded as the query value `reason`. */
export function cancelRepair(id: string | number, reason: string): Promise<ApiResult<null>> {
  return send(
    {
      url: `api/HouseOwner/cancle-repair/${seg(id)}?reason=${seg(reason)}`,
      method: 'POST',
      header: authOnly(),
    },
    acceptedUnlessRefused,
  )
}

/** Evaluates the repair with 1 to 5 stars (`start`) and a comment, empty when none was written. */
export function evaluateRepair(
  id: string | number,
  comment: string,
  rating: number,
): Promise<ApiResult<null>> {
  return send(
    {
      url: `api/HouseOwner/repair/${seg(id)}/comment?comment=${seg(comment)}&start=${seg(rating)}`,
      method: 'POST',
      header: authOnly(),
    },
    acceptedUnlessRefused,
  )
}

// --- end of the cancel and evaluation calls

// --- Filing a repair and changing a filed one: the form's two calls. Either is answered by anything but an
// error envelope; an envelope is the server's refusal, which ApiClient has already toasted.

/** Files a new repair: the form's whole record (`Sound` only when a voice note was uploaded). */
export function fileRepair(order: RepairAddBody): Promise<ApiResult<null>> {
  return send(
    { url: 'api/HouseOwner/add-repair', method: 'POST', header: authHeaders(), data: order },
    acceptedUnlessRefused,
  )
}

/** Changes the filed repair `id` with exactly the changed record's keys (`roomid` only when a house was chosen). */
export function changeRepair(id: string | number, body: RepairUpdateBody): Promise<ApiResult<null>> {
  return send(
    { url: `api/HouseOwner/update-repair?id=${seg(id)}`, method: 'PUT', header: authHeaders(), data: body },
    acceptedUnlessRefused,
  )
}

// --- end of the repair form calls
