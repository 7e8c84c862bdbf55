// What the other modules and the server's assembly may use of this module: the routes, the queue the push
// provider keeps undelivered messages in, and the one way to tell an owner's phone.
export { pushMessage } from './message.ts'
export { ownerNotifier, type NotifyOwner, type OwnerNotifier } from './notify.ts'
export { pushRoutes } from './routes.ts'
export { pushQueue } from './store.ts'
export type { PushQueue } from './store.ts'
