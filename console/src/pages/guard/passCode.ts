/**
 * The pass code in what the staff typed or pasted: the code itself, or a scanned text that holds it (an
 * address ending in it, a line with spaces around it). A code is `<id>.<serial>.<signature>`; null when the
 * text holds none.
 */
export function passCodeOf(text: string): string | null {
  const codes = text.match(/[0-9]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g)
  return codes?.at(-1) ?? null
}
