// What the other modules and the server's assembly may use of this module: its routes, the bill states, the
// amount rule fee items share, the payable bill and deposits the payments settle through, and the to-dos'
// unpaid bills.
export { billDeposits, billPayable } from './payable.ts'
export {
  billPaidText,
  claimsOf,
  combinedBillsPayable,
  holdBills,
  openGroup,
  releaseGroup,
  type CombinedBillsPayable,
} from './combined.ts'
export { billRoutes } from './routes.ts'
export { hundredths, unpaidBills } from './service.ts'
export { billStaffRoutes } from './staffRoutes.ts'
export { BILL_PAID, BILL_UNPAID } from './store.ts'
export { billSumsByMonth } from './store.ts'
