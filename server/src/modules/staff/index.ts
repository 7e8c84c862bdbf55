// What the other modules and the server's assembly may use of this module.
export { staffRoutes } from './routes.ts'
export { sessionKey, staffService } from './service.ts'
export type { StaffService } from './service.ts'
