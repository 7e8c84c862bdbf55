// What the other modules and the server's assembly may use of this module: its routes and the invoice a paid
// bill's receipt names.
export { invoiceRoutes } from './routes.ts'
export { issuedInvoiceOfBill } from './service.ts'
export { invoiceStaffRoutes } from './staffRoutes.ts'
