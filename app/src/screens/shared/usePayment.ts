import { ref, type Ref } from 'vue'
import { handOff, type PayMethod } from '@/api/payments'
import { ok, type ApiResult } from '@/api/result'
import { useSubmit } from '@/components/useSubmit'
import { platform } from '@/platform'

/** What the cashier reported once it closed. */
export interface PaymentOutcome {
  paid: boolean
  cancelled: boolean
}

export interface PaymentSteps {
  /** Whether a payment may start at all (an order without an id may not). */
  ready?: () => boolean
  /** The server's payment data for the chosen way: the Alipay order text or the WeChat prepay record. */
  payData: (way: PayMethod) => Promise<ApiResult<unknown>>
  /** The amount the cashier is told, in yuan. */
  amount: () => number
  /** Said when no payment could start: no answer, an HTTP error, no data, or data the way cannot take. */
  failure: string
  /**
   * Whether `failure` follows a refusal of the payment data too; otherwise a refusal shows what ApiClient
   * showed (the server's reason) and nothing more.
   */
  failureAfterRefusal?: boolean
  /**
   * What the screen does once the cashier closed and its outcome was toasted. True when the screen is done
   * with paying: taps after it start nothing.
   */
  closed: (outcome: PaymentOutcome) => boolean
}

/** Data the chosen way cannot take: the server answered, but nothing has told the resident so. */
const UNPAYABLE: ApiResult<never> = { ok: false, kind: 'refused', unexplained: true }

/**
 * The payment screen's "立即缴费", for a screen's setup: asks the server for the payment data of the chosen way,
 * hands it to the cashier and toasts its outcome. One payment at a time: taps while the data is asked for or
 * the cashier is open start nothing, and none do once the screen is done with paying.
 */
export function usePayment(steps: PaymentSteps): { way: Ref<PayMethod>; pay(): Promise<void> } {
  const way = ref<PayMethod>(0)
  const { submit } = useSubmit('stay')
  let done = false

  async function pay(): Promise<void> {
    const chosen = way.value
    await submit<PaymentOutcome>({
      ready: () => !done && (steps.ready?.() ?? true),
      send: async () => {
        const answer = await steps.payData(chosen)
        if (!answer.ok) return answer
        const handed = handOff(answer.data, chosen)
        if (!handed) return UNPAYABLE
        return ok(await platform.payment.pay({ ...handed, amount: steps.amount() }))
      },
      taken: (outcome) => {
        platform.ui.toast({ title: outcome.paid ? '缴费成功' : '支付失败' })
        done = steps.closed(outcome)
      },
      failure: (answer) =>
        answer.kind === 'refused' && answer !== UNPAYABLE && !steps.failureAfterRefusal
          ? null
          : steps.failure,
    })
  }

  return { way, pay }
}
