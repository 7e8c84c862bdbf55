// What the other modules and the server's assembly may use of this module.
export { householdRoutes } from './routes.ts'
export { householdService } from './service.ts'
export { residentStaffRoutes } from './staffRoutes.ts'
// The one query the other modules ask of an owner's houses.
export { ownerRooms, type OwnerRoom } from './store.ts'
