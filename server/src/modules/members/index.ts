// What the other modules and the server's assembly may use of this module.
export { memberRoutes } from './routes.ts'
export { memberReview, memberService } from './service.ts'
export { memberStaffRoutes } from './staffRoutes.ts'
