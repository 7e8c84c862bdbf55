// What the other modules and the server's assembly may use of this module.
export { parkingRoutes } from './routes.ts'
export { parkingStaffRoutes } from './staffRoutes.ts'
export { PARKING_UNPAID } from './store.ts'
export { parkingPayable } from './payable.ts'
