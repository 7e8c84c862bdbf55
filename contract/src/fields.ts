// The request pieces every route builds its schemas from: row ids, paging and the rule for texts.
import { Type, type Static } from 'typebox'

/** Every row id is an `integer` column on both engines: 1 to 2^31 − 1. */
export const ROW_ID_MAX = 2_147_483_647

/**
 * 1 to 2^31 − 1 written in decimal (leading zeros allowed, as `Number` reads them). A larger number would
 * pass a digits-only check and then fail in the database, where PostgreSQL refuses it as out of range.
 */
export const ROW_ID_PATTERN =
  '^0*(?:[1-9][0-9]{0,8}|1[0-9]{9}|20[0-9]{8}|21[0-3][0-9]{7}|214[0-6][0-9]{6}|2147[0-3][0-9]{5}' +
  '|21474[0-7][0-9]{4}|214748[0-2][0-9]{3}|2147483[0-5][0-9]{2}|21474836[0-3][0-9]|214748364[0-7])$'

/** A row id as it arrives in a path or a query value. */
export const IdText = Type.String({ pattern: ROW_ID_PATTERN, maxLength: 15 })

/** A row id in a JSON body. */
export const IdNumber = Type.Integer({ minimum: 1, maximum: ROW_ID_MAX })

/** An id as the app sends it back: the number it was given, or the same number written as text. */
export const WireId = Type.Union([IdNumber, IdText])
export type WireId = Static<typeof WireId>

const PAGE_PATTERN = '^[0-9]{1,6}$'
const SIZE_PATTERN = '^[0-9]{1,4}$'

/**
 * Paging of every list, resident and staff: `page` from 1, `size` rows per page, both whole numbers in
 * text. Each list picks its default and its largest page (`pageWindow`, server `lib/paging.ts`).
 */
export const pageFields = {
  page: Type.Optional(Type.String({ pattern: PAGE_PATTERN })),
  size: Type.Optional(Type.String({ pattern: SIZE_PATTERN })),
}
export const PageQuery = Type.Object(pageFields)
export type PageQuery = Static<typeof PageQuery>

/**
 * Characters no text may hold: the C0 controls but tab, line feed and carriage return, DEL and the C1
 * controls. No one types them; PostgreSQL refuses NUL outright, and the others only hide in what staff read.
 * The server refuses any request text holding one (`server/src/lib/validation.ts`).
 */
// eslint-disable-next-line no-control-regex
export const CONTROL_CHARACTER = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/
