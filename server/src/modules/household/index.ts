// What the other modules and the server's assembly may use of this module.
export { householdRoutes } from './routes.ts'
export { householdService } from './service.ts'
export { residentStaffRoutes } from './staffRoutes.ts'
// What the other modules read of owners' houses: one owner's, or the address texts of several owners'.
export { ownerRooms, ownersHouses, type OwnerRoom } from './store.ts'
