/** Whole fen to the yuan number the wire carries (35600 → 356). */
export function yuan(fen: number): number {
  return Math.round(fen) / 100
}

/** "356.00" */
export function yuanText(fen: number): string {
  return (Math.round(fen) / 100).toFixed(2)
}

/** Hundredths (areas, quantities) to the number the wire carries. */
export function fromCenti(centi: number): number {
  return Math.round(centi) / 100
}
