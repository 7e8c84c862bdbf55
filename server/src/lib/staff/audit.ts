import type { Db } from '../../db/index.ts'
import type { StaffUser } from './types.ts'

export type AuditFields = Record<string, unknown>

/** A write made through the `X-Admin-Token` secret: no member of staff, the token's configured name. */
export interface TokenAuthor {
  token: true
  name: string
}

/** Who a row names: the signed-in member of staff, or the token. */
export type AuditAuthor = StaffUser | TokenAuthor

export const tokenAuthor = (name: string): TokenAuthor => ({ token: true, name })

export interface AuditEntry {
  /** What was done: `'<record>.<action>'`, e.g. `'repair.state'`; views of personal data `'<record>.view'`. */
  action: string
  /** The record it was done to: `'<record>:<id>'`, e.g. `'repair:12'`. */
  target: string
  /** The changed fields as they were, and as they became. */
  before?: AuditFields | null
  after?: AuditFields | null
  /**
   * When it was done, in epoch milliseconds: the time of the context's clock the write itself used, so that
   * the row and the write it records carry the same moment (and a test's clock stamps both).
   */
  at: number
}

// Whatever a caller hands over, the log never keeps a credential.
const SECRET_FIELD = /password|secret|token|salt|hash/i

function fieldsText(fields: AuditFields | null | undefined): string | null {
  if (fields === null || fields === undefined) return null
  const kept = Object.fromEntries(Object.entries(fields).filter(([key]) => !SECRET_FIELD.test(key)))
  return JSON.stringify(kept)
}

/**
 * Writes one row of the staff audit log. Call it with the same `db` (transaction) as the write it records,
 * so that the write and its row stand or fall together.
 */
export async function audit(db: Db, author: AuditAuthor, entry: AuditEntry): Promise<void> {
  const byToken = 'token' in author
  await db
    .insertInto('staffAudit')
    .values({
      staffId: byToken ? null : author.id,
      author: byToken ? author.name : null,
      at: entry.at,
      action: entry.action,
      target: entry.target,
      before: fieldsText(entry.before),
      after: fieldsText(entry.after),
    })
    .execute()
}

/**
 * Records that a staff view showed personal data (a full phone number, an ID number) of these records: one
 * row per record, `'<record>.view'` on `'<record>:<id>'`, as the review details write theirs. A list writes
 * one for each record of its page that showed such data; a page that showed none writes nothing.
 */
export async function auditViews(
  db: Db,
  staff: StaffUser,
  record: string,
  ids: readonly number[],
  at: number,
): Promise<void> {
  const shown = [...new Set(ids)]
  if (shown.length === 0) return
  await db
    .insertInto('staffAudit')
    .values(
      shown.map((id) => ({
        staffId: staff.id,
        author: null,
        at,
        action: `${record}.view`,
        target: `${record}:${id}`,
        before: null,
        after: null,
      })),
    )
    .execute()
}
