/** The refusal of a call that needs a valid token. */
export const SIGN_IN_FIRST = { status: 'error', errorMsg: '请先登录' }

/** Asks `probe` until `done` holds of its answer; the milliseconds that took, or a failure after `ms`. */
export async function within<T>(ms: number, probe: () => Promise<T>, done: (answer: T) => boolean) {
  const started = Date.now()
  for (;;) {
    const answer = await probe()
    if (done(answer)) return Date.now() - started
    if (Date.now() - started > ms) throw new Error(`not seen within ${ms} ms: ${JSON.stringify(answer)}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}
