import { isRecord } from '@/api/result'

/**
 * The record a change form was opened with: the JSON text of its `data` query value. Anything that is not the
 * text of one record gives an empty record, as a new one starts.
 */
export function recordFromQuery<T extends object>(
  text: string | undefined,
): Partial<T> & Record<string, unknown> {
  if (!text) return {}
  try {
    const value: unknown = JSON.parse(text)
    return isRecord(value) ? (value as Partial<T> & Record<string, unknown>) : {}
  } catch {
    return {}
  }
}
