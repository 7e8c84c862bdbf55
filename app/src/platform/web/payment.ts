import { config } from '@/core/config'
import type { PaymentFacility, PaymentProvider, PaymentRequest } from '../types'

// In a browser there is no payment service to hand an order to: the sandbox cashier stands in for it. It shows
// the provider and the amount; "确认支付" tells the server's sandbox provider that the resident paid, as the real
// cashier would tell Alipay or WeChat Pay, and "取消支付" ends the payment as a cancel.

/** The provider's name as its cashier shows it. */
export const PROVIDER_NAMES: Record<PaymentProvider, string> = { alipay: '支付宝', wxpay: '微信支付' }

/** The amount as the cashier shows it: yuan with two decimals, from whole fen so no float noise shows. */
export function cashierAmount(amount: number): string {
  const fen = Math.round(Number((Number(amount) * 100).toPrecision(12)))
  if (!Number.isFinite(fen)) return '￥0.00'
  return `￥${(fen / 100).toFixed(2)}`
}

const SANDBOX_CONFIRM = 'api/Pay/sandbox/confirm'

/**
 * Hands the signed order back to the server's sandbox provider, which checks its own signature and settles the
 * payment. True when the sandbox took it.
 */
export async function confirmInSandbox(request: PaymentRequest): Promise<boolean> {
  const control = new AbortController()
  const timer = setTimeout(() => control.abort(), config.timeoutMs)
  try {
    const res = await fetch(config.baseUrl + SANDBOX_CONFIRM, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ provider: request.provider, order: request.order }),
      signal: control.signal,
      credentials: 'omit',
      cache: 'no-store',
    })
    if (!res.ok) return false
    const body: unknown = await res.json().catch(() => null)
    return !!body && typeof body === 'object' && (body as { status?: unknown }).status !== 'error'
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
}

export const webPayment: PaymentFacility = {
  async pay(request) {
    // The sheet loads on the first payment only; the first load of the app never carries it.
    const { openCashier } = await import('./cashier')
    const choice = await openCashier({
      title: PROVIDER_NAMES[request.provider],
      amount: cashierAmount(request.amount),
      confirm: () => confirmInSandbox(request),
    })
    return { paid: choice === 'paid', cancelled: choice === 'cancelled' }
  },
}
