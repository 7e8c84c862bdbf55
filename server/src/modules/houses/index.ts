// What the other modules and the server's assembly may use of this module.
export { houseRoutes } from './routes.ts'
export { bindingReview, houseService } from './service.ts'
export { bindingStaffRoutes } from './staffRoutes.ts'
// How an owner holds a room, for every module that files, bills or issues something on one: only a room
// whose binding staff passed takes it; `underReview` is the same rule inside another module's query.
export { MSG_HOUSE_UNDER_REVIEW, roomHold, underReview, type RoomHold } from './store.ts'
