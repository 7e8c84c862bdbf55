import { createApp, reactive } from 'vue'
import SandboxCashier from './SandboxCashier.vue'
import { cashierShown } from './cashierState'

export type CashierChoice = 'paid' | 'failed' | 'cancelled'

export interface CashierSheet {
  /** The provider's name. */
  title: string
  /** The amount as shown. */
  amount: string
  /** Whether the confirmed payment went through. */
  confirm(): Promise<boolean>
}

/** What the sheet shows; null while closed. */
export const cashierState = reactive({
  sheet: null as null | (CashierSheet & { busy: boolean; choose(choice: 'confirm' | 'cancel'): void }),
})

let mounted = false

function ensureMounted(): void {
  if (mounted || typeof document === 'undefined') return
  mounted = true
  const host = document.createElement('div')
  host.id = 'app-cashier'
  document.body.appendChild(host)
  createApp(SandboxCashier).mount(host)
}

/** Shows the cashier until the resident confirms or cancels; a new payment replaces one still showing. */
export function openCashier(sheet: CashierSheet): Promise<CashierChoice> {
  ensureMounted()
  cashierState.sheet?.choose('cancel')
  return new Promise<CashierChoice>((resolve) => {
    let done = false
    const finish = (choice: CashierChoice) => {
      if (done) return
      done = true
      if (cashierState.sheet === shown) cashierState.sheet = null
      cashierShown(null)
      resolve(choice)
    }
    const shown = reactive({
      ...sheet,
      busy: false,
      choose(choice: 'confirm' | 'cancel') {
        if (done || shown.busy) return
        if (choice === 'cancel') return finish('cancelled')
        shown.busy = true
        void sheet.confirm().then(
          (paid) => finish(paid ? 'paid' : 'failed'),
          () => finish('failed'),
        )
      },
    })
    cashierState.sheet = shown
    cashierShown(() => shown.choose('cancel'))
  })
}
