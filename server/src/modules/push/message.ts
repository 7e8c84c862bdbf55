import type { PushMessage } from '@orvanta/contract'

/** Builds the message as the app reads it: `content` and `payload` are JSON texts. */
export function pushMessage(title: string, body: string, payload: unknown): PushMessage {
  return {
    title,
    content: JSON.stringify({ body }),
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  }
}
