// What the other modules and the server's assembly may use of this module: its routes, the invoice a paid
// bill's receipt names, and the check for a unique key another write took first.
export { invoiceRoutes } from './routes.ts'
export { issuedInvoiceOfBill } from './service.ts'
export { invoiceStaffRoutes } from './staffRoutes.ts'
export { isKeyViolation } from './store.ts'
