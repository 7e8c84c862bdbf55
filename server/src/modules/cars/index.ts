// What the other modules and the server's assembly may use of this module.
export { carRoutes } from './routes.ts'
