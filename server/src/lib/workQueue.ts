export const MSG_SERVICE_BUSY = '服务繁忙，请稍后再试'

/** Thrown when a bounded queue is full: the caller refuses the request instead of waiting without end. */
export class BusyError extends Error {
  readonly statusCode = 503
  constructor() {
    super(MSG_SERVICE_BUSY)
    this.name = 'BusyError'
  }
}

/**
 * Runs at most `concurrency` jobs at once and lets at most `maxWaiting` more wait their turn. Hashing runs on
 * the same few worker threads as file reads; left unbounded, a flood of sign-ins starves every other route.
 */
export function boundedQueue(concurrency: number, maxWaiting: number) {
  let running = 0
  const waiting: (() => void)[] = []

  const next = () => {
    running--
    waiting.shift()?.()
  }

  return {
    /** True when a job given now would be refused. */
    get full(): boolean {
      return running >= concurrency && waiting.length >= maxWaiting
    },

    async run<T>(work: () => Promise<T>): Promise<T> {
      if (running >= concurrency) {
        if (waiting.length >= maxWaiting) throw new BusyError()
        await new Promise<void>((resolve) => waiting.push(resolve))
      }
      running++
      try {
        return await work()
      } finally {
        next()
      }
    },
  }
}
