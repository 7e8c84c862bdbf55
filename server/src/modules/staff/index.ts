// What the other modules and the server's assembly may use of this module: the console's accounts and sessions
// (the guard in lib/staff/ checks them), the routes that sign in and administer them, and the
// sessions' key (with the name of its file, which a backup keeps).
export { staffRoutes } from './routes.ts'
export { SESSION_SECRET_FILE, isStaffRole, sessionSecret, staffService } from './service.ts'
export type { StaffService } from './service.ts'
