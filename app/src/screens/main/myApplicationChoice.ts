/** Most services the home page can take besides its fixed ones. */
export const MAX_CHOSEN = 7

export type ChoiceResult = { chosen: number[]; refused: false } | { chosen: number[]; refused: true }

/**
 * A tap on tile `index`: a chosen tile is always let go; a new one is taken while there is room, in the order of
 * the taps. The list given is never changed.
 */
export function toggleChoice(chosen: readonly number[], index: number): ChoiceResult {
  if (chosen.includes(index)) return { chosen: chosen.filter((i) => i !== index), refused: false }
  if (chosen.length >= MAX_CHOSEN) return { chosen: [...chosen], refused: true }
  return { chosen: [...chosen, index], refused: false }
}
