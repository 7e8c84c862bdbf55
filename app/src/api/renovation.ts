import type { DecorationRecord, DecorationWorker } from '@orvanta/contract'
import { authHeaders } from '@/core/ApiClient'
import { seg } from '@/core/url'
import {
  acceptedUnlessRefused,
  isErrorEnvelope,
  isRecord,
  listOf,
  ok,
  record,
  refused,
  send,
  type ApiResult,
} from './result'

// The owner's renovation applications: listed, filed or changed, workers taken out, deleted. The changes are
// answered by anything but an error envelope; an envelope is the server's refusal, which ApiClient has already
// toasted.

/** A worker as the form holds it: a listed one, or the fields a new one has so far. */
export type WorkerDraft = Partial<DecorationWorker> & Record<string, unknown>

/** An application as the app holds it: the listed record, or the fields a new one has so far. */
export type DecorationDraft = Partial<Omit<DecorationRecord, 'roomId' | 'decorationPeoples'>> & {
  roomId?: string | number
  decorationPeoples?: WorkerDraft[]
} & Record<string, unknown>

const applications = listOf(record<DecorationRecord>())

/** One page of the owner's applications: the list in `data` of the answer's `data`. */
export function getDecorations(page: number): Promise<ApiResult<DecorationRecord[]>> {
  return send(
    {
      url: `api/HouseOwner/GetDecoration?size=10&page=${seg(page)}`,
      method: 'GET',
      header: authHeaders(),
    },
    (body) => {
      if (!isRecord(body) || isErrorEnvelope(body) || !isRecord(body.data)) return refused()
      const rows = body.data.data
      return applications(rows) ? ok(rows) : refused()
    },
  )
}

/** Files a new application, or changes the listed one (the record keeps its `id`). */
export function saveDecoration(application: DecorationDraft): Promise<ApiResult<null>> {
  return send(
    { url: 'api/HouseOwner/AddDecoration', method: 'POST', header: authHeaders(), data: application },
    acceptedUnlessRefused,
  )
}

/** Tells the server at once that a worker left a stored application: the record as it now is. */
export function deleteDecorationWorker(application: DecorationDraft): Promise<ApiResult<null>> {
  return send(
    { url: 'api/HouseOwner/DelDecorationPeople', method: 'POST', header: authHeaders(), data: application },
    acceptedUnlessRefused,
  )
}

/** Deletes an application; the whole listed record goes back, the server goes by its `id`. */
export function deleteDecoration(application: DecorationDraft): Promise<ApiResult<null>> {
  return send(
    { url: 'api/HouseOwner/DelDecoration', method: 'POST', header: authHeaders(), data: application },
    acceptedUnlessRefused,
  )
}
