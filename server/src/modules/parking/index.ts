// What the other modules and the server's assembly may use of this module: its routes and the payable fee
// order the payments settle through.
export { parkingPayable } from './payable.ts'
export { parkingRoutes } from './routes.ts'
export { parkingStaffRoutes } from './staffRoutes.ts'
