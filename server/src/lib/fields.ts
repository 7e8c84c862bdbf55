// Form rules of the household records, checked on arrival with a message that names the field.
import { ROW_ID_MAX } from '@orvanta/contract'

/** Characters as a resident counts them (a CJK character or an emoji is one). */
export const charCount = (value: string) => [...value].length

/** The trimmed text, or a refusal message when it is missing or longer than `max` characters. */
export function requiredText(
  value: string | undefined | null,
  max: number,
  messages: { missing: string; tooLong: string },
): { value: string } | { message: string } {
  const trimmed = (value ?? '').trim()
  if (trimmed === '') return { message: messages.missing }
  if (charCount(trimmed) > max) return { message: messages.tooLong }
  return { value: trimmed }
}

/**
 * A row id sent as a number or as the same number in text; null when there is none, or when it could name
 * no row (outside 1 to 2^31 − 1, which PostgreSQL would refuse as out of range rather than find nothing).
 */
export function idOf(value: number | string | undefined | null): number | null {
  if (value === undefined || value === null || value === '') return null
  if (typeof value === 'string' && !/^[0-9]{1,15}$/.test(value)) return null
  const id = typeof value === 'number' ? value : Number(value)
  return Number.isInteger(id) && id >= 1 && id <= ROW_ID_MAX ? id : null
}

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string }

export const refuse = (message: string) => ({ ok: false as const, message })
