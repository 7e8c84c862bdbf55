// What the other modules and the server's assembly may use of this module: the console's accounts and sessions
// (the guard in lib/staff/ checks them), the routes that sign in and administer them, and the name of the
// sessions' key file a backup must keep.
export { staffRoutes } from './routes.ts'
export { SESSION_SECRET_FILE, isStaffRole, sessionKey, staffService } from './service.ts'
export type { StaffService } from './service.ts'
