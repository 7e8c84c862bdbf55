// What the other modules and the server's assembly may use of this module.
export { billRoutes } from './routes.ts'
export { hundredths } from './service.ts'
export { billStaffRoutes } from './staffRoutes.ts'
export { BILL_PAID, BILL_UNPAID, billStore, markPaid, returnDeposit, takeDeposit } from './store.ts'
export { billDeposits, billPayable } from './payable.ts'
