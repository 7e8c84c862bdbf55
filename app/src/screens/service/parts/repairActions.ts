import { RepairState } from '@orvanta/contract'

/** What a repair card offers for a record's state and cost. */
export interface RepairActions {
  cancel: boolean
  complete: boolean
  pay: boolean
  /** Whether the cost section may draw itself (it still needs a cost to be shown at all). */
  costSection: boolean
}

/** A cost of 0, an empty text or anything that is no positive number is no cost. */
export function hasCost(amount: unknown): boolean {
  const n =
    typeof amount === 'number' ? amount : typeof amount === 'string' && amount.trim() ? Number(amount) : 0
  return Number.isFinite(n) && n > 0
}

const COST_SECTION_STATES: number[] = [
  RepairState.Repairing,
  RepairState.AwaitingPayment,
  RepairState.Completed,
]

export function costSectionShown(state: unknown): boolean {
  return COST_SECTION_STATES.includes(Number(state))
}

export function repairActions(state: unknown, amount: unknown): RepairActions {
  const code = Number(state)
  const costSection = costSectionShown(code)
  switch (code) {
    case RepairState.Repairing:
    case RepairState.Received:
      return { cancel: true, complete: true, pay: false, costSection }
    case RepairState.AwaitingPayment:
      return { cancel: false, complete: false, pay: hasCost(amount), costSection }
    case RepairState.Cancelled:
      return { cancel: false, complete: false, pay: false, costSection }
    // A finished repair can still be withdrawn, as can one in a state this app does not know.
    default:
      return { cancel: true, complete: false, pay: false, costSection }
  }
}
