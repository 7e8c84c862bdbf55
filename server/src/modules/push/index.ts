// What the other modules and the server's assembly may use of this module.
export { pushMessage } from './message.ts'
export { pushRoutes } from './routes.ts'
export { pushQueue } from './store.ts'
export type { PushQueue } from './store.ts'
