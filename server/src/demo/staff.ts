import type { Db } from '../db/index.ts'
import type { PasswordSecret } from '../lib/hashing.ts'
import type { StaffRole } from '../lib/staff/types.ts'

/** One account per role, each named after its role. */
export const DEMO_STAFF: readonly StaffRole[] = ['admin', 'service', 'finance', 'guard']

/**
 * The demo's staff accounts. They share the one demo password, and so one hash of it: the password is
 * printed at every start anyway, and this saves four slow hashes per demo database.
 */
export async function seedStaff(db: Db, secret: PasswordSecret, now: number): Promise<string[]> {
  await db
    .insertInto('staff')
    .values(DEMO_STAFF.map((role) => ({ name: role, role, ...secret, disabled: 0, createdAt: now })))
    .execute()
  return [...DEMO_STAFF]
}
