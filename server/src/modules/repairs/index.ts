// What the other modules and the server's assembly may use of this module.
export { repairRoutes } from './routes.ts'
export { repairPayable } from './payable.ts'
export { repairStaffRoutes } from './staffRoutes.ts'
export { SHOW_STATE, repairStore } from './store.ts'
