// Reviews of what residents submit, and finding a resident, for the service staff.
import type {
  StaffDecided,
  StaffResidentDetail,
  StaffResidentPage,
  StaffReviewDetail,
  StaffReviewList,
  StaffReviewPage,
  StaffReviewState,
} from '@orvanta/contract/staff'
import { api } from './client.ts'

export interface ReviewFilters {
  state: StaffReviewState | ''
  communityId: number | ''
}

export function reviewPage(
  list: StaffReviewList,
  query: ReviewFilters & { page: number; size: number },
): Promise<StaffReviewPage> {
  return api.get<StaffReviewPage>(`/api/staff/reviews/${list}`, {
    page: query.page,
    size: query.size,
    state: query.state,
    communityId: query.communityId,
  })
}

/** The detail with its personal data; the server writes each view of it to the audit log. */
export const reviewDetail = (list: StaffReviewList, id: number) =>
  api.get<StaffReviewDetail>(`/api/staff/reviews/${list}/${id}`)

/** A refusal's reason reaches the resident; a pass's note stays in the audit log. */
export const decide = (list: StaffReviewList, id: number, pass: boolean, reason: string) =>
  api.send<StaffDecided>(
    'POST',
    `/api/staff/reviews/${list}/${id}/decision`,
    reason ? { pass, reason } : { pass },
  )

/** The communities for the list filter (the resident app's own public list). */
export const communities = () =>
  api.get<{ id: number; name: string }[]>('/api/Community/communities-and-buildings')

export const residentPage = (query: { q: string; page: number; size: number }) =>
  api.get<StaffResidentPage>('/api/staff/residents', {
    q: query.q.trim(),
    page: query.page,
    size: query.size,
  })

/** One resident with the full number; each view is audited. */
export const residentDetail = (id: number) => api.get<StaffResidentDetail>(`/api/staff/residents/${id}`)
