import type { PushMessage } from '@orvanta/contract'

// What the phones' push gateways have in common: one message to one device token, answered as sent, as a
// token the gateway no longer knows (the app was removed, or its token was replaced), or as a failure.

/** The phone systems the app registers from, each with the gateway that reaches it. */
export type DevicePlatform = 'android' | 'ios'
export const DEVICE_PLATFORMS: readonly DevicePlatform[] = ['android', 'ios']

export type GatewayName = 'fcm' | 'apns'

export interface DeviceGateway {
  readonly name: GatewayName
  /** 'unregistered': the token will never reach a device again. Fails with a PushGatewayError otherwise. */
  send(token: string, message: PushMessage): Promise<'sent' | 'unregistered'>
  close(): Promise<void>
}

/** A push the gateway did not take. `reason` is the gateway's own code (never a key or a token). */
export class PushGatewayError extends Error {
  constructor(
    readonly gateway: GatewayName,
    readonly reason: string,
  ) {
    super(`${gateway} did not take the push: ${reason}`)
    this.name = 'PushGatewayError'
  }
}

/**
 * A gateway answers a message of at most 4096 bytes (FCM's data, APNs' whole payload). The payload, which the
 * tap routes on, is kept whole; the text shown is cut (at a character, with an ellipsis) until the message fits.
 */
export const GATEWAY_MESSAGE_BYTES = 4096

export function shownText(message: PushMessage): { title: string; body: string } {
  let body = ''
  try {
    const content = JSON.parse(message.content) as { body?: unknown }
    if (typeof content?.body === 'string') body = content.body
    else if (content?.body !== undefined && content.body !== null) body = String(content.body)
  } catch {
    // A content that is no JSON text shows no body; the title still tells.
  }
  return { title: message.title, body }
}

/** Cuts `body` so that `size(body)` is at most `limit` bytes. */
export function fitBody(body: string, limit: number, size: (body: string) => number): string {
  if (size(body) <= limit) return body
  const chars = [...body]
  let low = 0
  let high = chars.length
  // The longest prefix that fits, with the ellipsis after it.
  while (low < high) {
    const mid = Math.ceil((low + high) / 2)
    if (size(chars.slice(0, mid).join('') + '…') <= limit) low = mid
    else high = mid - 1
  }
  return low === 0 ? '' : chars.slice(0, low).join('') + '…'
}

/** Runs one gateway call within `ms`: an answer that never comes fails the push instead of holding it. */
export async function withinTime<T>(gateway: GatewayName, ms: number, call: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PushGatewayError(gateway, `no answer within ${ms} ms`)), ms)
  })
  try {
    return await Promise.race([call(), late])
  } finally {
    clearTimeout(timer)
  }
}
