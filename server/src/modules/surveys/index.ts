// What the other modules and the server's assembly may use of this module.
export { surveyRoutes } from './routes.ts'
export { surveyStaffRoutes } from './staffRoutes.ts'
