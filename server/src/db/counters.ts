import type { Db } from './index.ts'
import { rawConnectionOf } from './prepared.ts'

/** How many hits a key has in its running window, and when that window ends. */
export interface Hits {
  count: number
  resetsAt: number
}

/**
 * Hits per key in fixed windows that start with a key's first hit: the per-address limits. On PostgreSQL every
 * server process of the database counts in one row per key (`limit_counters`, unlogged: a lost count after a
 * crash only frees a client early), one statement a hit; on SQLite, which only one process serves, in memory.
 */
export interface HitCounter {
  hit(key: string, windowMs: number, now: number): Promise<Hits>
}

/** Expired windows are swept at most this often, by whichever hit comes first after it. */
const SWEEP_EVERY_MS = 60_000

// The upsert counts the hit where the window is running and starts a new window where it ran out, in one
// statement: PostgreSQL takes the row's lock for it, so parallel hits from any process each get their own count.
const HIT = `insert into limit_counters as c (key, hits, resets_at) values ($1, 1, $2::bigint + $3::bigint)
  on conflict (key) do update set
    hits = case when c.resets_at <= $2 then 1 else c.hits + 1 end,
    resets_at = case when c.resets_at <= $2 then excluded.resets_at else c.resets_at end
  returning hits, resets_at`

export function hitCounter(db: Db): HitCounter {
  const connection = rawConnectionOf(db)
  if (connection?.kind !== 'postgres') return memoryCounter()
  const { pool } = connection
  let sweptAt = 0
  const sweep = (now: number) => {
    if (now - sweptAt < SWEEP_EVERY_MS) return
    sweptAt = now
    // Off the hit's path; a failed sweep is tried again a minute later.
    pool
      .query({
        name: 'limit_counters_sweep',
        text: 'delete from limit_counters where resets_at <= $1',
        values: [now],
      })
      .catch(() => {
        sweptAt = 0
      })
  }
  return {
    async hit(key, windowMs, now) {
      sweep(now)
      const { rows } = await pool.query<{ hits: number; resets_at: number }>({
        name: 'limit_counters_hit',
        text: HIT,
        values: [key, now, windowMs],
      })
      const row = rows[0]!
      return { count: row.hits, resetsAt: Number(row.resets_at) }
    },
  }
}

/** The counts of one process; windows that ran out are forgotten once many keys have piled up. */
export function memoryCounter(): HitCounter {
  const windows = new Map<string, Hits>()
  return {
    async hit(key, windowMs, now) {
      if (windows.size > 10_000) {
        for (const [k, w] of windows) if (w.resetsAt <= now) windows.delete(k)
      }
      const window = windows.get(key)
      if (!window || window.resetsAt <= now) {
        const fresh = { count: 1, resetsAt: now + windowMs }
        windows.set(key, fresh)
        return { ...fresh }
      }
      window.count++
      return { ...window }
    },
  }
}

/** What the per-address rate limit asks of its store (the plugin's store interface, as far as it is used). */
export interface RateLimitStore {
  incr(
    key: string,
    done: (error: Error | null, result?: { current: number; ttl: number }) => void,
    timeWindow: number,
  ): void
  child(routeOptions: unknown): RateLimitStore
}

/**
 * A store for the per-address rate limit that counts in `counter` (see `hitCounter`): the plugin makes one
 * with `new`, and one more per route that has limits of its own. A count that fails is reported to
 * `onError` and answered as an error, which the plugin is told to let pass: the limit guards the server, and a
 * database that cannot count fails the calls that need it on its own.
 */
export function rateLimitStore(
  counter: HitCounter,
  onError: (error: Error) => void,
  prefix = 'rate:',
): new () => RateLimitStore {
  return class SharedRateLimitStore implements RateLimitStore {
    incr(
      key: string,
      done: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ) {
      const now = Date.now()
      counter.hit(prefix + key, timeWindow, now).then(
        ({ count, resetsAt }) => done(null, { current: count, ttl: Math.max(resetsAt - now, 0) }),
        (error: Error) => {
          onError(error)
          done(error)
        },
      )
    }

    child(routeOptions: unknown): RateLimitStore {
      // A route's own limit counts apart from the global one (the plugin adds no name of its own to the key).
      const name = (routeOptions as { routeInfo?: { method?: string; url?: string } }).routeInfo
      const Child = rateLimitStore(counter, onError, `${prefix}${name?.method ?? ''}${name?.url ?? ''}:`)
      return new Child()
    }
  }
}
