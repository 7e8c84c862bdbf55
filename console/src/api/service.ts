// Repairs and complaints for the service staff.
import type {
  StaffComplaintDetail,
  StaffComplaintPage,
  StaffCostRowBody,
  StaffRepairDetail,
  StaffRepairPage,
  StaffRepairStateBody,
} from '@orvanta/contract/staff'
import { api, type Query } from './client.ts'

export interface RepairFilters {
  state?: number | ''
  communityId?: number | ''
  assignee?: string
}

/** The repair list's filters as its route and its export take them. */
export const repairQuery = (filters: RepairFilters): Query => ({
  state: filters.state,
  communityId: filters.communityId,
  assignee: filters.assignee?.trim(),
})

export function repairPage(query: RepairFilters & { page: number; size: number }): Promise<StaffRepairPage> {
  return api.get<StaffRepairPage>('/api/staff/repairs', {
    page: query.page,
    size: query.size,
    ...repairQuery(query),
  })
}

export const repairDetail = (id: number) => api.get<StaffRepairDetail>(`/api/staff/repairs/${id}`)

export const moveRepair = (id: number, body: StaffRepairStateBody) =>
  api.send<StaffRepairDetail>('POST', `/api/staff/repairs/${id}/state`, body)

export const assignRepair = (id: number, worker: { name: string; phone: string }) =>
  api.send<StaffRepairDetail>('POST', `/api/staff/repairs/${id}/assign`, worker)

export type CostRow = StaffCostRowBody

export interface ComplaintFilters {
  type?: '0' | '1' | ''
  phone?: string
}

export function complaintPage(
  query: ComplaintFilters & { page: number; size: number },
): Promise<StaffComplaintPage> {
  return api.get<StaffComplaintPage>('/api/staff/complaints', {
    page: query.page,
    size: query.size,
    ...complaintQuery(query),
  })
}

/** The complaint list's filters as its route and its export take them. */
export function complaintQuery(filters: ComplaintFilters): Query {
  return { type: filters.type, phone: filters.phone?.trim() }
}

export const complaintDetail = (id: number) => api.get<StaffComplaintDetail>(`/api/staff/complaints/${id}`)

export const replyComplaint = (id: number, content: string, revision: number) =>
  api.send<StaffComplaintDetail>('POST', `/api/staff/complaints/${id}/reply`, { content, revision })

export const closeComplaint = (id: number, revision: number) =>
  api.send<StaffComplaintDetail>('POST', `/api/staff/complaints/${id}/close`, { revision })

/** The communities for the list filter (the resident app's own public list). */
export const communities = () =>
  api.get<{ id: number; name: string }[]>('/api/Community/communities-and-buildings')
