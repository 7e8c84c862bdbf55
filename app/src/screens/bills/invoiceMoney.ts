// Amounts of the invoice screens: counted in whole fen, so that 100 + 50.5 is 150.5 and 0.1 + 0.2 is 0.3.

/** A yuan amount as the server lists it, in whole fen; anything that is not a number counts 0. */
export function fenOf(yuan: unknown): number {
  const value = typeof yuan === 'string' && yuan.trim() === '' ? NaN : Number(yuan)
  return Number.isFinite(value) ? Math.round(value * 100) : 0
}

/** The sum of yuan amounts, in yuan, without float noise. */
export function sumYuan(amounts: readonly unknown[]): number {
  return amounts.reduce<number>((fen, amount) => fen + fenOf(amount), 0) / 100
}

/** An amount as the screens show it and hand it on: "150.5", "0.3", "100". */
export function amountText(yuan: number): string {
  return String(yuan)
}
