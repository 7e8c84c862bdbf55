let shownCashier: (() => void) | null = null

/** The sandbox cashier names here how to cancel it while it shows (null once it closed), so back cancels it first. */
export function cashierShown(cancel: (() => void) | null): void {
  shownCashier = cancel
}

/** Cancels the sandbox cashier; false when none showed. */
export function closeCashier(): boolean {
  const cancel = shownCashier
  if (!cancel) return false
  shownCashier = null
  cancel()
  return true
}
