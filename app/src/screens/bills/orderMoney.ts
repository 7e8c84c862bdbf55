// Money on the order screens is counted in whole fen, so that a difference of yuan amounts carries no float
// noise (120.5 − 20 is 100.5, never 100.49999999999999).

/** Yuan as whole fen; anything that is no finite number counts as 0. */
export function toFen(yuan: unknown): number {
  const n = typeof yuan === 'number' ? yuan : typeof yuan === 'string' && yuan.trim() ? Number(yuan) : 0
  // The product is cut to 12 digits first: 1.005 × 100 is 100.49999999999999 in binary, and must round to 101.
  return Number.isFinite(n) ? Math.round(Number((n * 100).toPrecision(12))) : 0
}

export function fromFen(fen: number): number {
  return fen / 100
}

/** What is left to pay once the deposit is deducted: the difference when it is above 0, else 0. */
export function afterDeposit(due: unknown, deposit: unknown): number {
  return fromFen(Math.max(0, toFen(due) - toFen(deposit)))
}

/** Whether an order still has something to pay. */
export function hasAmountDue(amount: unknown): boolean {
  return toFen(amount) > 0
}
