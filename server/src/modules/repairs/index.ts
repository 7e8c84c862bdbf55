// What the other modules and the server's assembly may use of this module: its routes, the names of its
// states, and the payable cost order the payments settle through.
export { repairPayable } from './payable.ts'
export { repairRoutes } from './routes.ts'
export { repairStaffRoutes } from './staffRoutes.ts'
export { SHOW_STATE } from './store.ts'
export { repairCountsByState } from './store.ts'
