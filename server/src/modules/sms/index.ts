// What the other modules and the server's assembly may use of this module: SMS codes and the proofs a passed
// check leaves. It knows no accounts; `accounts` builds registration and sign-in by code on top of it.
export { endProofCookie, proofClient, proofCookiePath } from './proofCookie.ts'
export { smsRoutes } from './routes.ts'
export { MSG_BAD_PHONE, MSG_USED, MSG_WRONG_CODE, isMobileNumber, smsProofs, smsService } from './service.ts'
export type { SmsService } from './service.ts'
export type { ProofClient } from './store.ts'
