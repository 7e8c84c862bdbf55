// What the other modules and the server's assembly may use of this module.
export { reviewRoutes } from './routes.ts'
export {
  MSG_NOT_FOUND,
  maskPhone,
  ownersHouses,
  registerReviewRoutes,
  reviewRow,
  reviewState,
  roomReviews,
} from './staffReview.ts'
export type { ListedReview, ReviewFilter } from './staffReview.ts'
