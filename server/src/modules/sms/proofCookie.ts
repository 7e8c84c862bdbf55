import { createHash } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { cookieValue } from '../../lib/cookies.ts'
import { PROOF_TTL_MS } from './service.ts'
import type { ProofClient } from './store.ts'

export const PROOF_COOKIE = 'sms_proof'
const PROOF_VALUE = /^[A-Za-z0-9_-]{43}$/
// Sent back only to the calls that spend a proof, and never along with a request another site starts.
const ATTRIBUTES = 'HttpOnly; SameSite=Strict'

/** Where the calls that spend a proof live: under the public address's path when it has one. */
export function proofCookiePath(publicUrl: string | null): string {
  return `${publicUrl ? new URL(publicUrl).pathname : '/'}api/Account/`
}

export function proofCookieHash(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex')
}

export function proofCookie(secret: string, path: string, secure: boolean): string {
  return `${PROOF_COOKIE}=${secret}; Max-Age=${PROOF_TTL_MS / 1000}; Path=${path}; ${ATTRIBUTES}${secure ? '; Secure' : ''}`
}

/** Ends the cookie once its proof is spent. */
export function spentProofCookie(path: string, secure: boolean): string {
  return `${PROOF_COOKIE}=; Max-Age=0; Path=${path}; ${ATTRIBUTES}${secure ? '; Secure' : ''}`
}

/** The client asking to spend a proof: its address and the proof cookie it carries, if any. */
export function proofClient(request: FastifyRequest): ProofClient {
  const value = cookieValue(request, PROOF_COOKIE)
  return {
    address: request.ip,
    cookieHash: value !== null && PROOF_VALUE.test(value) ? proofCookieHash(value) : null,
  }
}
