// What the other modules and the server's assembly may use of this module.
export { certificationRoutes } from './routes.ts'
export { MSG_PHOTO_NOT_UPLOADED, certificationReview, certificationService, checkPerson } from './service.ts'
export { certificationStaffRoutes } from './staffRoutes.ts'
