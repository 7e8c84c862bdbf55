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
 * crash only frees a client early); on SQLite, which only one process serves, in memory.
 */
export interface HitCounter {
  hit(key: string, windowMs: number, now: number): Promise<Hits>
}

/** Expired windows are swept at most this often, by whichever hit comes first after it. */
const SWEEP_EVERY_MS = 60_000
/** Statements of one counter under way at once; hits that arrive meanwhile wait for the next one, together. */
const IN_FLIGHT = 2

// One statement counts a batch of hits, `n` per key: where a key's window runs it adds them, where it ran out
// (or the key is new) it starts a new window with them. PostgreSQL locks each row for its update, so batches of
// any process each get counts of their own; the keys come sorted, so two batches lock shared rows in one order.
const HITS = `insert into limit_counters as c (key, hits, resets_at)
    select k, n, $3::bigint + w from unnest($1::varchar[], $2::int[], $4::bigint[]) as t (k, n, w)
  on conflict (key) do update set
    hits = case when c.resets_at <= $3 then excluded.hits else c.hits + excluded.hits end,
    resets_at = case when c.resets_at <= $3 then excluded.resets_at else c.resets_at end
  returning key, hits, resets_at`

interface Waiting {
  windowMs: number
  now: number
  hits: { resolve: (hits: Hits) => void; reject: (error: Error) => void }[]
}

/**
 * Every API call counts here, so a call must not cost a statement of its own: the hits that arrive while
 * statements are under way go together in the next one, one round trip for all of them. A call that comes
 * alone still gets its statement at once. The counts stay exact: a batch that adds `n` to a key and reads
 * back `total` hands its hits the counts `total - n + 1` to `total`.
 */
export function hitCounter(db: Db): HitCounter {
  const connection = rawConnectionOf(db)
  if (connection?.kind !== 'postgres') return memoryCounter()
  const { pool } = connection
  let sweptAt = 0
  const sweep = (now: number) => {
    if (now - sweptAt < SWEEP_EVERY_MS) return
    sweptAt = now
    // Off the hits' path; a failed sweep is simply tried again a minute later.
    pool
      .query({
        name: 'limit_counters_sweep',
        text: 'delete from limit_counters where resets_at <= $1',
        values: [now],
      })
      .catch(() => {})
  }

  let waiting = new Map<string, Waiting>()
  let inFlight = 0
  const flush = () => {
    if (inFlight >= IN_FLIGHT || waiting.size === 0) return
    const batch = waiting
    waiting = new Map()
    inFlight++
    const keys = [...batch.keys()].sort()
    const entries = keys.map((key) => batch.get(key)!)
    const now = Math.max(...entries.map((e) => e.now))
    sweep(now)
    pool
      .query<{ key: string; hits: number; resets_at: string | number }>({
        name: 'limit_counters_hits',
        text: HITS,
        values: [keys, entries.map((e) => e.hits.length), now, entries.map((e) => e.windowMs)],
      })
      .then(
        ({ rows }) => {
          for (const row of rows) {
            const entry = batch.get(row.key)!
            const first = row.hits - entry.hits.length + 1
            const resetsAt = Number(row.resets_at)
            entry.hits.forEach((hit, i) => hit.resolve({ count: first + i, resetsAt }))
          }
        },
        (error: Error) => {
          for (const entry of entries) for (const hit of entry.hits) hit.reject(error)
        },
      )
      .finally(() => {
        inFlight--
        flush()
      })
  }

  return {
    hit(key, windowMs, now) {
      return new Promise<Hits>((resolve, reject) => {
        let entry = waiting.get(key)
        if (!entry) waiting.set(key, (entry = { windowMs, now, hits: [] }))
        entry.now = Math.max(entry.now, now)
        entry.hits.push({ resolve, reject })
        flush()
      })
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
 * `onError` (once a minute at most) and answered as an error, which the plugin is told to let pass: the limit guards the server, and a
 * database that cannot count fails the calls that need it on its own.
 */
export function rateLimitStore(
  counter: HitCounter,
  onError: (error: Error) => void,
  prefix = 'rate:',
): new () => RateLimitStore {
  // A database that is down fails every call's count: one report a minute says so.
  let reportedAt = -Infinity
  const report = (error: Error) => {
    const now = Date.now()
    if (now - reportedAt < 60_000) return
    reportedAt = now
    onError(error)
  }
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
          report(error)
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
