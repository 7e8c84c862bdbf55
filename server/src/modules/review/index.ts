// The review machinery every reviewed kind (certifications, house bindings, members, renovation) hands itself
// to: the console's review lists and the operator's reviews. It imports no kind; each kind's module declares
// its `Reviewable` and registers its own list, and the assembly hands the kinds to the operator's routes.
export { reviewRoutes } from './routes.ts'
export { registerReviewRoutes } from './staffRoutes.ts'
export { reviewService } from './service.ts'
export { roomReviews } from './store.ts'
export { MSG_NOT_FOUND, addressText, maskPhone, reviewRow, reviewState } from './records.ts'
export type { ListedReview, ReviewFilter, Reviewable, ReviewedRecords, WaitingReview } from './records.ts'
