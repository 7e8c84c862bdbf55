import type { VisitorRecord } from '@orvanta/contract'
import { authHeaders } from '@/core/ApiClient'
import { acceptedUnlessRefused, inEnvelope, listOf, record, send, type ApiResult } from './result'

// The owner's registered visitors: read, registered or changed, removed. A save or a removal is answered by
// anything but an error envelope; an envelope is the server's refusal, which ApiClient has already toasted.

/** A visitor as the app holds it: the listed record, or the fields a new one has so far. */
export type VisitorDraft = Partial<VisitorRecord> & Record<string, unknown>

/** The owner's visitors, in `data`, newest first. */
export function getVisitors(): Promise<ApiResult<VisitorRecord[]>> {
  return send(
    { url: 'api/HouseOwner/GetVisitors', method: 'GET', header: authHeaders() },
    inEnvelope(listOf(record<VisitorRecord>())),
  )
}

/** Registers a visitor, or changes the listed one (the record keeps its `id`). */
export function saveVisitor(visitor: VisitorDraft): Promise<ApiResult<null>> {
  return send(
    { url: 'api/HouseOwner/AddVisitors', method: 'POST', header: authHeaders(), data: visitor },
    acceptedUnlessRefused,
  )
}

/** Removes a visitor; the whole listed record goes back, the server goes by its `id`. */
export function deleteVisitor(visitor: VisitorDraft): Promise<ApiResult<null>> {
  return send(
    { url: 'api/HouseOwner/DeleteVisitors', method: 'POST', header: authHeaders(), data: visitor },
    acceptedUnlessRefused,
  )
}
