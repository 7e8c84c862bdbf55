// Staff sign-in, the session and the administrator's pages: accounts and the audit log.
import { Type, type Static } from 'typebox'
import { Nullable, StaffId, StaffPage, StaffRole, staffPageFields } from './common.ts'

/** Account names: letters, digits, ".", "_" and "-", 2 to 32 characters, starting with a letter or digit. */
export const STAFF_NAME_PATTERN = '^[A-Za-z0-9][A-Za-z0-9._-]{1,31}$'

export const StaffUser = Type.Object({ id: Type.Integer(), name: Type.String(), role: StaffRole })
export type StaffUser = Static<typeof StaffUser>

export const StaffSignInBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 128 }),
})
export type StaffSignInBody = Static<typeof StaffSignInBody>

/** The signed-in member of staff and the token every write sends back in `X-CSRF-Token`. */
export const StaffSession = Type.Object({ staff: StaffUser, csrfToken: Type.String() })
export type StaffSession = Static<typeof StaffSession>

export const StaffAccount = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: StaffRole,
  disabled: Type.Boolean(),
  /** Epoch milliseconds. */
  created: Type.Integer(),
  /** Sign-in is locked for failures, for the name or from some address; an administrator may lift it. */
  locked: Type.Optional(Type.Boolean()),
})
export type StaffAccount = Static<typeof StaffAccount>
export const StaffAccountPage = StaffPage(StaffAccount)
export type StaffAccountPage = Static<typeof StaffAccountPage>

export const StaffAccountBody = Type.Object({
  name: Type.String({ pattern: STAFF_NAME_PATTERN }),
  role: StaffRole,
})
export type StaffAccountBody = Static<typeof StaffAccountBody>

/** A new account and its first password, shown this once and never again. */
export const StaffAccountAdded = Type.Object({ account: StaffAccount, password: Type.String() })
export type StaffAccountAdded = Static<typeof StaffAccountAdded>

export const StaffAuditQuery = Type.Object({
  ...staffPageFields,
  staffId: Type.Optional(StaffId),
  /** A record ("repair:12") or a kind of records ("repair"). */
  target: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
})
export type StaffAuditQuery = Static<typeof StaffAuditQuery>

/** The fields a write changed, as they were and as they became. */
export const StaffAuditFields = Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()])

export const StaffAuditRow = Type.Object({
  id: Type.Integer(),
  /** Null for a write through the `X-Admin-Token` secret; `staffName` then names the token ("令牌"). */
  staffId: Nullable(Type.Integer()),
  staffName: Type.String(),
  /** Epoch milliseconds. */
  at: Type.Integer(),
  action: Type.String(),
  target: Type.String(),
  before: StaffAuditFields,
  after: StaffAuditFields,
})
export type StaffAuditRow = Static<typeof StaffAuditRow>
export const StaffAuditPage = StaffPage(StaffAuditRow)
export type StaffAuditPage = Static<typeof StaffAuditPage>
