import { SmsGatewayError } from '../sms.ts'

type Gateway = SmsGatewayError['gateway']

/**
 * Runs one gateway call within `ms`. The SDKs get the same limit for their own sockets; this one also ends a
 * call that an answer trickling in slowly would keep open.
 */
export async function withinTime<T>(gateway: Gateway, ms: number, call: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new SmsGatewayError(gateway, 'timeout', null, `no answer within ${ms} ms`)),
      ms,
    )
  })
  try {
    return await Promise.race([call(), late])
  } finally {
    clearTimeout(timer)
  }
}

/**
 * What an SDK's failure to get an answer becomes: a time-out, or a gateway that could not be reached. The SDKs'
 * own errors are never passed on: their messages and fields carry the request address (with the number and the
 * code in it) and the signed headers.
 */
export function unanswered(gateway: Gateway, error: unknown): SmsGatewayError {
  if (error instanceof SmsGatewayError) return error
  const fields = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>
  const text = `${String(fields.name ?? '')} ${String(fields.message ?? '')}`
  if (/time ?out/i.test(text) || fields.code === 'ETIMEDOUT')
    return new SmsGatewayError(gateway, 'timeout', null, 'no answer in time')
  return new SmsGatewayError(gateway, 'unreachable', null, 'could not be reached')
}

/** A gateway's own words, cut short and on one line, for the log. */
export function gatewayWords(text: unknown, fallback: string): string {
  if (typeof text !== 'string' || text.trim() === '') return fallback
  return text.replace(/\s+/g, ' ').trim().slice(0, 200)
}
