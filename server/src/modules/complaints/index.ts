// What the other modules and the server's assembly may use of this module: its routes, and the count of
// complaints waiting for an answer (the console's home page).
export { complaintRoutes } from './routes.ts'
export { complaintStaffRoutes } from './staffRoutes.ts'
export { openComplaintCount } from './store.ts'
