import type { FastifyReply } from 'fastify'

/**
 * The one refusal of every route: `{ status: 'error', errorMsg }`, the text shown to the resident or member of
 * staff as it is. Resident routes answer it with 200 (the app's convention); staff and token routes send it
 * with an HTTP status through `sendRefusal`.
 */
export const refusal = (errorMsg: string) => ({ status: 'error' as const, errorMsg })

export type RefusalBody = ReturnType<typeof refusal>

/** Answers a call with a refusal: the status, and the text to show as it is. */
export const sendRefusal = (reply: FastifyReply, status: number, errorMsg: string) =>
  reply.code(status).send(refusal(errorMsg))

/** A checked outcome as the wire answers it: the refusal, or what `ok` makes of the value. */
export function answer<T, A>(
  outcome: { ok: true; value: T } | { ok: false; message: string },
  ok: (value: T) => A,
): A | RefusalBody {
  return outcome.ok ? ok(outcome.value) : refusal(outcome.message)
}
