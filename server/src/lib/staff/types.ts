import type { StaffRole as WireStaffRole, StaffUser as WireStaffUser } from '@orvanta/contract/staff'

export { STAFF_ROLES } from '@orvanta/contract/staff'

/** `admin` passes every role check; the others open only the routes that name them. */
export type StaffRole = WireStaffRole

/** The signed-in member of staff of a request. */
export interface StaffUser extends WireStaffUser {
  id: number
  name: string
  role: StaffRole
}
