// The choice of bills paid together: which are chosen and what they come to, counted in whole fen so that a
// sum of many yuan amounts carries no float noise.
import { COMBINED_BILLS_MAX } from '@orvanta/contract'
import { fromFen, toFen } from './orderMoney'

/** Fewer bills than this are paid one by one: the unpaid bills screen offers no combined payment. */
export const COMBINE_MIN = 2
export { COMBINED_BILLS_MAX }

export interface ChoosableBill {
  id: number
  realAmount: unknown
}

export const canCombine = (count: number) => count >= COMBINE_MIN

/** Every bill chosen, as the chooser opens (at most as many as one order takes). */
export const allChosen = (bills: readonly ChoosableBill[]) =>
  new Set(bills.slice(0, COMBINED_BILLS_MAX).map((b) => b.id))

/** The chosen bills' sum in fen, in the order they are listed. */
export function chosenFen(bills: readonly ChoosableBill[], chosen: ReadonlySet<number>): number {
  return bills.reduce((sum, b) => (chosen.has(b.id) ? sum + toFen(b.realAmount) : sum), 0)
}

/** What is left to pay of `sumFen` once the deposit is deducted, in yuan (never below 0). */
export const afterDepositFen = (sumFen: number, deposit: unknown) =>
  fromFen(Math.max(0, sumFen - toFen(deposit)))

/** The chosen ids in the order the bills are listed, for the order's call. */
export const chosenIds = (bills: readonly ChoosableBill[], chosen: ReadonlySet<number>) =>
  bills.filter((b) => chosen.has(b.id)).map((b) => b.id)
