import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { boundedQueue } from './workQueue.ts'

const SCRYPT_KEYLEN = 64
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }

/** A secret as it is kept: its scrypt hash and the salt of that hash (residents', staff's passwords, SMS codes). */
export interface PasswordSecret {
  passwordHash: string
  passwordSalt: string
}

// Node runs scrypt on its four worker threads, which also serve every file read. Two hashes at a time leave
// the others free, and a short queue keeps a flood from piling up work that would answer long after its caller
// has given up. One queue for every kind of secret: a flood of one must not starve the others' threads either.
const hashing = boundedQueue(2, 64)

/** True when a hash asked for now would be refused: callers refuse before they count a try. */
export const hashingFull = (): boolean => hashing.full

function deriveKey(password: string, salt: string): Promise<Buffer> {
  return hashing.run(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(password.normalize('NFC'), salt, SCRYPT_KEYLEN, SCRYPT_OPTIONS, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
  )
}

/** Throws `BusyError` while the queue is full. */
export async function hashPassword(password: string): Promise<PasswordSecret> {
  const passwordSalt = randomBytes(16).toString('hex')
  const key = await deriveKey(password, passwordSalt)
  return { passwordHash: key.toString('hex'), passwordSalt }
}

/** Throws `BusyError` while the queue is full. */
export async function verifyPassword(
  password: string,
  passwordHash: string,
  passwordSalt: string,
): Promise<boolean> {
  const key = await deriveKey(password, passwordSalt)
  const stored = Buffer.from(passwordHash, 'hex')
  return stored.length === key.length && timingSafeEqual(stored, key)
}
