// What the other modules and the server's assembly may use of this module.
export { houseRoutes } from './routes.ts'
export { houseService } from './service.ts'
export { bindingStaffRoutes } from './staffRoutes.ts'
export { MSG_HOUSE_UNDER_REVIEW, houseStore, roomHold, underReview } from './store.ts'
