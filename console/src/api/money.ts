// Fee items, bills, invoices and parking for the finance staff.
import type {
  BillIssueRequest,
  BillIssueSummary,
  FeeItemBody,
  FeeItemPage,
  OwnerCar,
  ParkingFeeBody,
  PlaceRow,
  RefundableOrderPage,
  RefundPage,
  RefundState,
  SpaceBindBody,
  StaffBillPage,
  StaffFeeItem,
  StaffInvoice,
  StaffPage,
  StaffParkingOrder,
  StaffRefund,
  StaffRoom,
  StaffSpace,
} from '@orvanta/contract/staff'
import { api, type Query } from './client.ts'

type Paging = { page: number; size: number }

export const feeItemPage = (query: Paging & { active?: boolean }) =>
  api.get<FeeItemPage>('/api/staff/fee-items', {
    page: query.page,
    size: query.size,
    active: query.active ? '1' : undefined,
  })
export const addFeeItem = (body: FeeItemBody) => api.send<StaffFeeItem>('POST', '/api/staff/fee-items', body)
export const changeFeeItem = (id: number, body: FeeItemBody) =>
  api.send<StaffFeeItem>('PUT', `/api/staff/fee-items/${id}`, body)

/** The first hundred rows of a place list: communities, a community's buildings, a building's rooms. */
export const communities = () =>
  api.get<StaffPage<PlaceRow>>('/api/staff/bills/communities', { size: 100 }).then((p) => p.rows)
export const buildings = (communityId: number) =>
  api.get<StaffPage<PlaceRow>>('/api/staff/bills/buildings', { communityId, size: 100 }).then((p) => p.rows)
export const rooms = (buildingId: number, page = 1) =>
  api.get<StaffPage<StaffRoom>>('/api/staff/bills/rooms', { buildingId, page, size: 100 })

export const previewBills = (body: BillIssueRequest) =>
  api.send<BillIssueSummary>('POST', '/api/staff/bills/preview', body)
export const issueBills = (body: BillIssueRequest) =>
  api.send<BillIssueSummary>('POST', '/api/staff/bills/issue', body)

export interface BillFilters {
  communityId?: number | ''
  period?: string | null
  state?: '0' | '1' | ''
  phone?: string
}
/** The bill list's filters as its route and its export take them. */
export const billQuery = (filters: BillFilters): Query => ({
  communityId: filters.communityId,
  period: filters.period,
  state: filters.state,
  phone: filters.phone?.trim(),
})
export const billPage = (query: Paging & BillFilters) =>
  api.get<StaffBillPage>('/api/staff/bills', { page: query.page, size: query.size, ...billQuery(query) })

export const invoicePage = (query: Paging & { state: '0' | '1' }) =>
  api.get<StaffPage<StaffInvoice>>('/api/staff/invoices', query)
export const issueInvoice = (id: number, invoiceNo: string) =>
  api.send<StaffInvoice>('POST', `/api/staff/invoices/${id}/issue`, { invoiceNo })

export interface SpaceFilters {
  communityId: number | ''
  free?: '0' | '1' | ''
}
export const spacePage = (query: Paging & SpaceFilters) =>
  query.communityId === ''
    ? Promise.resolve({ rows: [], total: 0 })
    : api.get<StaffPage<StaffSpace>>('/api/staff/parking/spaces', {
        page: query.page,
        size: query.size,
        communityId: query.communityId,
        free: query.free,
      })
export const addSpace = (communityId: number, number: string) =>
  api.send<StaffSpace>('POST', '/api/staff/parking/spaces', { communityId, number })
export const ownerCars = (phone: string) =>
  api
    .get<StaffPage<OwnerCar>>('/api/staff/parking/cars', { phone, size: 100 }, { quiet: true })
    .then((p) => p.rows)
export const bindSpace = (id: number, body: SpaceBindBody) =>
  api.send<StaffSpace>('POST', `/api/staff/parking/spaces/${id}/bind`, body)
export const unbindSpace = (id: number) =>
  api.send<StaffSpace>('POST', `/api/staff/parking/spaces/${id}/unbind`)

export interface ParkingOrderFilters {
  communityId?: number | ''
  state?: '0' | '1' | ''
}
/** The fee order list's filters as its route and its export take them. */
export const parkingOrderQuery = (filters: ParkingOrderFilters): Query => ({
  communityId: filters.communityId,
  state: filters.state,
})
export const parkingOrderPage = (query: Paging & ParkingOrderFilters) =>
  api.get<StaffPage<StaffParkingOrder>>('/api/staff/parking/orders', {
    page: query.page,
    size: query.size,
    ...parkingOrderQuery(query),
  })
export const addParkingOrder = (body: ParkingFeeBody) =>
  api.send<StaffParkingOrder>('POST', '/api/staff/parking/orders', body)

// ---- refunds

export interface RefundFilters {
  show: 'due' | 'paid'
  orderNo?: string
}
/** The paid order list's filters as its route and its export take them. */
export const refundableOrderQuery = (filters: RefundFilters): Query => ({
  show: filters.show,
  orderNo: filters.orderNo?.trim() || undefined,
})
export const refundableOrderPage = (query: Paging & RefundFilters) =>
  api.get<RefundableOrderPage>('/api/staff/refunds/orders', {
    page: query.page,
    size: query.size,
    ...refundableOrderQuery(query),
  })
/** The refund records' filter as their route and their export take it. */
export const refundQuery = (filters: { state?: RefundState | '' }): Query => ({
  state: filters.state || undefined,
})
export const refundPage = (query: Paging & { state?: RefundState | '' }) =>
  api.get<RefundPage>('/api/staff/refunds', { page: query.page, size: query.size, ...refundQuery(query) })
/** A whole refund of the order; answers the refund as it stands after the provider's first answer. */
export const refundOrder = (orderId: number, reason: string) =>
  api.send<StaffRefund>('POST', '/api/staff/refunds', { orderId, reason })
