// What the other modules and the server's assembly may use of this module.
export { invoiceRoutes } from './routes.ts'
export { invoiceStaffRoutes } from './staffRoutes.ts'
export { INVOICE_ISSUED, isKeyViolation } from './store.ts'
export { issuedInvoiceOfBill } from './service.ts'
