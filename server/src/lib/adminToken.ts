import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'

/** Compares a given secret with the expected one in a time that says nothing about either. */
export function sameSecret(given: string, expected: string): boolean {
  // Hashing first gives equal lengths, so the comparison time says nothing about the secret.
  const a = createHash('sha256').update(given).digest()
  const b = createHash('sha256').update(expected).digest()
  return timingSafeEqual(a, b)
}

/** Whether the request carries the configured `X-Admin-Token` (never when none is configured). */
export function adminAllowed(request: FastifyRequest, adminToken: string | null): boolean {
  const given = request.headers['x-admin-token']
  return adminToken !== null && typeof given === 'string' && given !== '' && sameSecret(given, adminToken)
}
