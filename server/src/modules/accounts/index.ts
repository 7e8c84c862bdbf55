// What the other modules and the server's assembly may use of this module: residents' accounts and sessions,
// the auth hook, and registration and sign-in by SMS code (built on the `sms` module's codes and proofs).
export { authorizeHeader, registerAuth } from './auth.ts'
export { codeAccess } from './codeAccess.ts'
export type { CodeAccess } from './codeAccess.ts'
export { accountRoutes } from './routes.ts'
export {
  DELAY_STEP_MS,
  FAILURE_WINDOW_MS,
  LOCK_AFTER,
  MSG_BUSY,
  MSG_LOCKED,
  SLOW_AFTER,
  accountService,
  replaceToken,
  tokenHash,
} from './service.ts'
export type { AccountService, Pause } from './service.ts'
export { signInFailures } from './store.ts'
