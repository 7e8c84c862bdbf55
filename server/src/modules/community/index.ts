// What the other modules and the server's assembly may use of this module.
export { communityRoutes } from './routes.ts'
export { contentStaffRoutes } from './staffRoutes.ts'
