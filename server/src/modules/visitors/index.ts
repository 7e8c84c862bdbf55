// What the other modules and the server's assembly may use of this module.
export { visitorRoutes } from './routes.ts'
export { visitorStaffRoutes } from './staffRoutes.ts'
