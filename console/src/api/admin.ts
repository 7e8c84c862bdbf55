// The administrator's calls: staff accounts and the audit log.
import type {
  StaffAccountAdded,
  StaffAccountBody,
  StaffAccountPage,
  StaffAuditPage,
  StaffOk,
} from '@orvanta/contract/staff'
import { api } from './client.ts'

export interface PageArgs {
  page: number
  size: number
}

export const accountPage = (query: PageArgs) => api.get<StaffAccountPage>('/api/staff/accounts', { ...query })

/** Answers the new account and its first password, which no later call shows again. */
export const addAccount = (body: StaffAccountBody) =>
  api.send<StaffAccountAdded>('POST', '/api/staff/accounts', body)

/** Disables the account and ends its sessions at once. */
export const disableAccount = (id: number) => api.send<StaffOk>('POST', `/api/staff/accounts/${id}/disable`)

/** Lifts the sign-in lock that failed passwords put on the account, from every address. */
export const unlockAccount = (id: number) => api.send<StaffOk>('POST', `/api/staff/accounts/${id}/unlock`)

/** Gives the account a new random password, answered this once; its sessions end. */
export const resetPassword = (id: number) =>
  api.send<StaffAccountAdded>('POST', `/api/staff/accounts/${id}/password`)

export interface AuditFilters {
  staffId: number | ''
  /** One record ("repair:12") or a kind of records ("repair"). */
  target: string
}

export const auditPage = (query: AuditFilters & PageArgs) =>
  api.get<StaffAuditPage>('/api/staff/audit', {
    page: query.page,
    size: query.size,
    staffId: query.staffId,
    target: query.target.trim(),
  })
