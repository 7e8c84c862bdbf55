// What the other modules and the server's assembly may use of this module.
export { renovationRoutes } from './routes.ts'
export { decorationService, renovationReview } from './service.ts'
export { renovationStaffRoutes } from './staffRoutes.ts'
