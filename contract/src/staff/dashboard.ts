// The console's home page: what waits for the staff, by the parts their role may see.
import { Type, type Static } from 'typebox'

const Count = Type.Integer({ minimum: 0 })

/** Records waiting for a decision (service). */
export const StaffDashboardReviews = Type.Object({
  certifications: Count,
  bindings: Count,
  members: Count,
  renovation: Count,
})

/** Open repairs per state code (待受理 5000, 维修中 1500, 待支付 1800), every open state listed (service). */
export const StaffDashboardRepairs = Type.Object({
  open: Count,
  byState: Type.Array(Type.Object({ state: Type.Integer(), label: Type.String(), count: Count })),
})

export const StaffBillSum = Type.Object({
  count: Count,
  /** Yuan. */
  amount: Type.Number({ minimum: 0 }),
})

/** One month of bills issued ("2027-01", the service's calendar) and how much of them is paid. */
export const StaffCollectionMonth = Type.Object({
  month: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}$' }),
  /** Yuan, all bills issued that month. */
  billed: Type.Number({ minimum: 0 }),
  /** Yuan, those of them paid so far. */
  paid: Type.Number({ minimum: 0 }),
  /** paid / billed, 0 to 1; null for a month without bills. */
  rate: Type.Union([Type.Number({ minimum: 0, maximum: 1 }), Type.Null()]),
})

/** Bills issued this month, paid and unpaid, and the last six months oldest first (finance). */
export const StaffDashboardBills = Type.Object({
  month: Type.String(),
  paid: StaffBillSum,
  unpaid: StaffBillSum,
  collection: Type.Array(StaffCollectionMonth),
})

/** Each part is there only for the roles that may see it (admin sees all). */
export const StaffDashboard = Type.Object({
  reviews: Type.Optional(StaffDashboardReviews),
  repairs: Type.Optional(StaffDashboardRepairs),
  complaints: Type.Optional(Type.Object({ open: Count })),
  bills: Type.Optional(StaffDashboardBills),
})
export type StaffDashboard = Static<typeof StaffDashboard>
export type StaffCollectionMonth = Static<typeof StaffCollectionMonth>
