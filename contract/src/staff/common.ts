// What every staff call shares: paging, the refusal body and the roles.
import { Type, type Static, type TSchema } from 'typebox'
import { IdNumber, IdText, pageFields } from '../fields.ts'

/** The roles of staff accounts; `admin` passes every role check. */
export const STAFF_ROLES = ['admin', 'service', 'finance', 'guard'] as const
export const StaffRole = Type.Union([
  Type.Literal('admin'),
  Type.Literal('service'),
  Type.Literal('finance'),
  Type.Literal('guard'),
])
export type StaffRole = (typeof STAFF_ROLES)[number]

/** Paging of every staff list: `page` from 1 (default 1), `size` rows (default 20, at most 100). */
export const staffPageFields = pageFields
export const StaffPageQuery = Type.Object(staffPageFields)
export type StaffPageQuery = Static<typeof StaffPageQuery>

/** One page of a list and the number of all its rows. */
export const StaffPage = <T extends TSchema>(row: T) =>
  Type.Object({ rows: Type.Array(row), total: Type.Integer({ minimum: 0 }) })
export interface StaffPage<T> {
  rows: T[]
  total: number
}

/** The body of every refusal (400, 401, 403, 404, 409), with a text to show as it is. */
export const StaffRefusal = Type.Object({ status: Type.Literal('error'), errorMsg: Type.String() })
export type StaffRefusal = Static<typeof StaffRefusal>

/** The answer of a write that has nothing else to say. */
export const StaffOk = Type.Object({ ok: Type.Literal(true) })
export type StaffOk = Static<typeof StaffOk>

/** The `response` of a staff route: its answer at 200, the refusal at every 4xx status. */
export const staffResponses = <T extends TSchema>(ok: T) => ({ 200: ok, '4xx': StaffRefusal })

/** A value that may be missing. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

/** A yes-or-no filter of a list as a query value: "0" or "1". */
export const StaffFlag = Type.Union([Type.Literal('0'), Type.Literal('1')])

/** A row id as it arrives in a path or a query value. */
export const StaffId = IdText
/** A row id in a JSON body. */
export const StaffRowId = IdNumber
export const StaffIdParams = Type.Object({ id: StaffId })
export type StaffIdParams = Static<typeof StaffIdParams>
