import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { cookieValue } from '../../lib/cookies.ts'
import { PROOF_TTL_MS } from './service.ts'
import type { ProofClient } from './store.ts'

export const PROOF_COOKIE = 'sms_proof'
const PROOF_VALUE = /^[A-Za-z0-9_-]{43}$/
// Sent back only to the calls that spend a proof, and never along with a request another site starts.
const ATTRIBUTES = { httpOnly: true, sameSite: 'strict', secure: 'auto' } as const

/** Where the calls that spend a proof live: under the public address's path when it has one. */
export function proofCookiePath(publicUrl: string | null): string {
  return `${publicUrl ? new URL(publicUrl).pathname : '/'}api/Account/`
}

export function proofCookieHash(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex')
}

export function setProofCookie(reply: FastifyReply, secret: string, path: string) {
  reply.setCookie(PROOF_COOKIE, secret, { ...ATTRIBUTES, path, maxAge: PROOF_TTL_MS / 1000 })
}

/** Ends the cookie once its proof is spent. */
export function endProofCookie(reply: FastifyReply, path: string) {
  reply.clearCookie(PROOF_COOKIE, { ...ATTRIBUTES, path })
}

/** The client asking to spend a proof: its address and the proof cookie it carries, if any. */
export function proofClient(request: FastifyRequest): ProofClient {
  const value = cookieValue(request, PROOF_COOKIE)
  return {
    address: request.ip,
    cookieHash: value !== null && PROOF_VALUE.test(value) ? proofCookieHash(value) : null,
  }
}
