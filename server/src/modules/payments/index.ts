// What the other modules and the server's assembly may use of this module: its routes, and the interfaces a
// module implements to have its records paid (each offers its payable on its own face; the payments service
// gathers them).
export type { DepositAccount, Payable, PayableDue, RefundedOrder } from './payable.ts'
export { paymentRoutes } from './routes.ts'
export { refundStaffRoutes } from './staffRoutes.ts'
