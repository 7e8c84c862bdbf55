import type { Db } from '../../db/index.ts'
import { pagedSelect, type PageWindow } from '../../lib/paging.ts'
import type { PasswordSecret } from '../../lib/hashing.ts'
import type { StaffRole, StaffUser } from '../../lib/staff/types.ts'

export interface StaffAccountRow {
  id: number
  name: string
  role: StaffRole
  disabled: boolean
  created: number
}

export interface StaffSessionRow {
  staff: StaffUser
  csrfHash: string
  lastSeenAt: number
}

/** Whether the error is the database refusing a second row with the same unique value. */
export function uniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}

const accountColumns = ['id', 'name', 'role', 'disabled', 'createdAt'] as const
const asAccount = (row: { id: number; name: string; role: string; disabled: number; createdAt: number }) => ({
  id: row.id,
  name: row.name,
  role: row.role as StaffRole,
  disabled: row.disabled !== 0,
  created: row.createdAt,
})

/** One name's sign-in failure keys: counted by name under `exact`, and by address under keys of `prefix`. */
export interface FailureKeys {
  exact: string
  prefix: string
}

/** Which rows of the audit log to list: one member of staff's, one record's ("repair:12") or one kind's ("repair"). */
export interface AuditFilter {
  staffId?: number
  target?: string
}

export function staffStore(db: Db) {
  return {
    /** The accounts in the order they were made. */
    accountPage(window: PageWindow) {
      return pagedSelect(
        db.selectFrom('staff'),
        (scope) => scope.select(accountColumns).orderBy('id'),
        window,
      ).then((page) => ({ total: page.total, rows: page.rows.map(asAccount) }))
    },

    /** The log newest first, each row with its author's name; before and after as the row keeps them (JSON). */
    auditPage({ staffId, target }: AuditFilter, window: PageWindow) {
      // A left join: a write through the `X-Admin-Token` secret has no member of staff, only its author's name.
      let scope = db.selectFrom('staffAudit').leftJoin('staff', 'staff.id', 'staffAudit.staffId')
      if (staffId !== undefined) scope = scope.where('staffAudit.staffId', '=', staffId)
      if (target !== undefined) {
        // "repair:12" is one record; "repair" every record of the kind (a range, so the index serves it).
        scope = target.includes(':')
          ? scope.where('staffAudit.target', '=', target)
          : scope.where('staffAudit.target', '>=', `${target}:`).where('staffAudit.target', '<', `${target};`)
      }
      return pagedSelect(
        scope,
        (s) =>
          s
            .select([
              'staffAudit.id',
              'staffAudit.staffId',
              (eb) => eb.fn.coalesce('staff.name', 'staffAudit.author').as('staffName'),
              'staffAudit.at',
              'staffAudit.action',
              'staffAudit.target',
              'staffAudit.before',
              'staffAudit.after',
            ])
            .orderBy('staffAudit.id', 'desc'),
        window,
      )
    },

    findByName(name: string) {
      return db
        .selectFrom('staff')
        .select(['id', 'name', 'role', 'disabled', 'passwordHash', 'passwordSalt'])
        .where('name', '=', name)
        .executeTakeFirst()
    },

    async account(id: number): Promise<StaffAccountRow | undefined> {
      const row = await db.selectFrom('staff').select(accountColumns).where('id', '=', id).executeTakeFirst()
      return row && asAccount(row)
    },

    /** The new account; throws a unique violation when the name is taken. */
    async create(
      account: { name: string; role: StaffRole; passwordHash: string; passwordSalt: string },
      now: number,
    ): Promise<StaffAccountRow> {
      const row = await db
        .insertInto('staff')
        .values({ ...account, disabled: 0, createdAt: now })
        .returning(accountColumns)
        .executeTakeFirstOrThrow()
      return asAccount(row)
    },

    /** Disables the account and ends its sessions; false when it was disabled already. */
    async disable(id: number): Promise<boolean> {
      const result = await db
        .updateTable('staff')
        .set({ disabled: 1 })
        .where('id', '=', id)
        .where('disabled', '=', 0)
        .executeTakeFirst()
      await db.deleteFrom('staffSessions').where('staffId', '=', id).execute()
      return Number(result.numUpdatedRows) > 0
    },

    /** Sets the account's password and ends its sessions. */
    async setSecret(id: number, secret: PasswordSecret) {
      await db.updateTable('staff').set(secret).where('id', '=', id).execute()
      await db.deleteFrom('staffSessions').where('staffId', '=', id).execute()
    },

    /** Forgets the sign-in failures (and so the locks) under these keys: one key exactly, or a key prefix. */
    async forgetFailures(keys: FailureKeys) {
      await db
        .deleteFrom('loginFailures')
        .where((eb) => eb.or([eb('phone', '=', keys.exact), eb('phone', 'like', `${keys.prefix}%`)]))
        .execute()
    },

    /** The failure keys among these that are locked at `now`. */
    async lockedFailureKeys(keys: readonly FailureKeys[], now: number): Promise<string[]> {
      if (keys.length === 0) return []
      const rows = await db
        .selectFrom('loginFailures')
        .select('phone')
        .where('lockedUntil', '>', now)
        .where((eb) =>
          eb.or(keys.flatMap((k) => [eb('phone', '=', k.exact), eb('phone', 'like', `${k.prefix}%`)])),
        )
        .execute()
      return rows.map((r) => r.phone)
    },

    async insertSession(session: {
      tokenHash: string
      staffId: number
      csrfHash: string
      now: number
      expiresAt: number
    }) {
      const { now, ...rest } = session
      await db
        .insertInto('staffSessions')
        .values({ ...rest, createdAt: now, lastSeenAt: now })
        .execute()
    },

    /** The live session of an enabled account with this token hash. */
    async session(tokenHash: string, now: number): Promise<StaffSessionRow | null> {
      const row = await db
        .selectFrom('staffSessions')
        .innerJoin('staff', 'staff.id', 'staffSessions.staffId')
        .select([
          'staff.id',
          'staff.name',
          'staff.role',
          'staffSessions.csrfHash',
          'staffSessions.lastSeenAt',
        ])
        .where('staffSessions.tokenHash', '=', tokenHash)
        .where('staffSessions.expiresAt', '>', now)
        .where('staff.disabled', '=', 0)
        .executeTakeFirst()
      if (!row) return null
      return {
        staff: { id: row.id, name: row.name, role: row.role as StaffRole },
        csrfHash: row.csrfHash,
        lastSeenAt: row.lastSeenAt,
      }
    },

    async touchSession(tokenHash: string, now: number, expiresAt: number, csrfHash?: string) {
      await db
        .updateTable('staffSessions')
        .set({ lastSeenAt: now, expiresAt, ...(csrfHash ? { csrfHash } : {}) })
        .where('tokenHash', '=', tokenHash)
        .execute()
    },

    async deleteSession(tokenHash: string) {
      await db.deleteFrom('staffSessions').where('tokenHash', '=', tokenHash).execute()
    },

    async deleteExpiredSessions(staffId: number, now: number) {
      await db
        .deleteFrom('staffSessions')
        .where('staffId', '=', staffId)
        .where('expiresAt', '<=', now)
        .execute()
    },
  }
}

export type StaffStore = ReturnType<typeof staffStore>
