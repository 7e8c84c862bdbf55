import {
  REPLY_BY_RESIDENT,
  type ComplaintBody,
  type ComplaintRecord,
  type ComplaintReply,
} from '@orvanta/contract'
import { authHeaders } from '@/core/ApiClient'
import {
  acceptedUnlessRefused,
  bare,
  isErrorEnvelope,
  isRecord,
  listOf,
  record,
  send,
  type ApiResult,
} from './result'

/** What the write screen has entered: each key only once the resident entered it. */
export type ComplaintDraft = ComplaintBody

/** The resident's complaints, the whole list (a bare array). */
export function getComplaints(): Promise<ApiResult<ComplaintRecord[]>> {
  return send(
    { url: 'api/OfficeWorks/GetComplaints', method: 'GET', header: authHeaders() },
    bare(listOf(record<ComplaintRecord>())),
  )
}

/** Files a complaint as entered; the answer is not read beyond a refusal. */
export function addComplaint(draft: ComplaintDraft): Promise<ApiResult<null>> {
  return send(
    { url: 'api/OfficeWorks/AddComplaints', method: 'POST', header: authHeaders(), data: draft },
    acceptedUnlessRefused,
  )
}

/** A reply in the answer: a record that is not an error envelope. */
const isReply = (body: unknown): body is ComplaintReply => isRecord(body) && !isErrorEnvelope(body)

/** The resident's reply on a complaint; the answer is the new reply. */
export function replyToComplaint(complaintsId: number, content: string): Promise<ApiResult<ComplaintReply>> {
  return send(
    {
      url: 'api/OfficeWorks/Reply',
      method: 'POST',
      header: authHeaders(),
      data: { complaintsId, userType: REPLY_BY_RESIDENT, content },
    },
    bare(isReply),
  )
}
