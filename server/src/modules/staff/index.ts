// What the other modules and the server's assembly may use of this module: the console's accounts and sessions
// (the guard in lib/staff/ checks them), and the routes that sign in and administer them.
export { staffRoutes } from './routes.ts'
export { isStaffRole, sessionKey, staffService } from './service.ts'
export type { StaffService } from './service.ts'
