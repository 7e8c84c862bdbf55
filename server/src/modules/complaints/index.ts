// What the other modules and the server's assembly may use of this module.
export { complaintRoutes } from './routes.ts'
export { complaintStaffRoutes } from './staffRoutes.ts'
export { openComplaintCount } from './store.ts'
