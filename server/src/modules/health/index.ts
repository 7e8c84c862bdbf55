// What the server's assembly uses of this module: the liveness answer stays in `system`; here are whether the
// server should get traffic (`/readyz`, and the draining switch the process turns on SIGTERM) and the
// counters' scrape (`/metrics`).
export { healthRoutes } from './routes.ts'
export { readiness, type ReadinessCheck } from './service.ts'
