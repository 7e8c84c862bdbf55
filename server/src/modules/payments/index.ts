// What the other modules and the server's assembly may use of this module.
export { paymentRoutes } from './routes.ts'
