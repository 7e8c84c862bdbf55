// What the other modules and the server's assembly may use of this module.
export { smsRoutes } from './routes.ts'
export {
  MSG_BAD_PHONE,
  MSG_USED,
  MSG_WRONG_CODE,
  PROOF_TTL_MS,
  isMobileNumber,
  smsService,
} from './service.ts'
export type { SmsService } from './service.ts'
export { smsStore } from './store.ts'
export type { ProofClient } from './store.ts'
