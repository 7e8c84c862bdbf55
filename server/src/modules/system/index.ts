// What the other modules and the server's assembly may use of this module.
export { systemRoutes } from './routes.ts'
export { systemStaffRoutes } from './staffRoutes.ts'
