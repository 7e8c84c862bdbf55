// What the other modules and the server's assembly may use of this module.
export { householdRoutes } from './routes.ts'
export { residentStaffRoutes } from './staffRoutes.ts'
export { householdStore } from './store.ts'
