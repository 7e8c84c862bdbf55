// Form rules of the household records, checked on arrival with a message that names the field.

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

/** An id sent as a number or as the same number in text; null when there is none. */
export function idOf(value: number | string | undefined | null): number | null {
  if (value === undefined || value === null || value === '') return null
  const id = typeof value === 'number' ? value : Number(value)
  return Number.isSafeInteger(id) && id > 0 ? id : null
}

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string }

export const refuse = (message: string) => ({ ok: false as const, message })
