import type SQLite from 'better-sqlite3'
import pg from 'pg'

/** Tables whose writes the caches of this process follow (their names in the database). */
export const WATCHED = [
  'informations',
  'tokens',
  'bills',
  'bill_items',
  'repairs',
  'rooms',
  'buildings',
  'communities',
] as const
export type WatchedTable = (typeof WATCHED)[number]

/** The channel the database's triggers notify on PostgreSQL, with the table's name as the payload. */
export const CHANGES_CHANNEL = 'orvanta_changes'

/**
 * Whether a table was written since an answer was built. Triggers on the watched tables count their writes,
 * whatever code (or process) makes them: on SQLite in the row of `change_versions` named after the table,
 * on PostgreSQL by a notification each server's listener counts. An answer built at one stamp may be used
 * while the table's stamp is the same and the answer is younger than `maxAgeMs`.
 */
export interface Changes {
  /**
   * The stamp of the tables an answer is built from, to be taken before their rows are read: it grows with
   * every write of any of them (it is the sum of their counts, each of which only grows). Null when none can
   * be had: on SQLite while a transaction is open on the connection (its writes are not yet committed), or
   * before the migrations have made the counts.
   */
  stamp(tables: readonly WatchedTable[]): number | null
  /**
   * PostgreSQL: a notification can be lost with the listener's connection, so no answer outlives a second;
   * SQLite: the stamp is read from the database itself, so an answer lives as long as its stamp.
   */
  readonly maxAgeMs: number
  close(): Promise<void>
}

/** A connection of this process that follows the changes, with its probe of the rows it has written. */
interface Follower {
  sqlite: SQLite.Database
  written: SQLite.Statement<[], number>
}

/** The following connections of this process, by database file. */
const followers = new Map<string, Set<Follower>>()

export function sqliteChanges(sqlite: SQLite.Database): Changes {
  // Reading the counts costs a few microseconds a stamp, which a hot route pays once or twice a request. Two
  // probes tell whether any count can have moved since a set was last read: the rows the connections of this
  // process have written (their triggers' writes included) and the version SQLite gives to commits of other
  // connections. While neither moved, no write has happened anywhere, and the last stamp of the set holds.
  //
  // The first probe costs nearly nothing; the second starts a read of the database (a lock round), which under
  // load costs as much as the rest of a kept answer. So it is taken once a turn of the event loop: a commit of
  // another process is seen by every request read in a later turn, while this process's own writes, on any of
  // its connections, are seen by the very next stamp. A connection of this process inside a transaction (its
  // commit would move nothing the first probe sees) makes every stamp probe the version afresh.
  const self: Follower = { sqlite, written: sqlite.prepare<[], number>('select total_changes()').pluck() }
  let family = followers.get(sqlite.name)
  if (!family) followers.set(sqlite.name, (family = new Set()))
  family.add(self)
  const company = family
  let committed: SQLite.Statement<[], number> | null = null
  /** The version probed in this turn of the event loop, while no connection of this process was in a transaction. */
  let turn: { written: number; committed: number } | null = null
  const endTurn = () => {
    turn = null
  }
  const reads = new Map<
    readonly WatchedTable[],
    {
      read: SQLite.Statement<string[], { n: number; sum: number }>
      written: number
      committed: number
      stamp: number | null
    }
  >()
  return {
    maxAgeMs: Infinity,
    stamp(tables) {
      if (sqlite.inTransaction) return null
      let set = reads.get(tables)
      if (!set) {
        try {
          // One statement per set of tables (each cache has one): a single read of the database per stamp.
          const read = sqlite.prepare<string[], { n: number; sum: number }>(
            `select count(*) as n, sum(version) as sum from change_versions where name in (${tables.map(() => '?').join(', ')})`,
          )
          set = { read, written: -1, committed: -1, stamp: null }
        } catch {
          return null // before the migrations have made the table
        }
        reads.set(tables, set)
      }
      let written = 0
      let settled = true
      for (const follower of company) {
        if (!follower.sqlite.open) {
          company.delete(follower)
          // Its last writes may not have been seen: the sum drops, and nothing before is trusted.
          settled = false
          continue
        }
        if (follower.sqlite.inTransaction) settled = false
        try {
          written += follower.written.get()!
        } catch {
          settled = false // busy with a statement of its own: it may be writing
        }
      }
      let version: number
      if (settled && turn !== null && turn.written === written) version = turn.committed
      else {
        committed ??= sqlite.prepare<[], number>('pragma data_version').pluck()
        version = committed.get()!
        if (!settled) turn = null
        else {
          if (turn === null) setImmediate(endTurn)
          turn = { written, committed: version }
        }
      }
      if (settled && written === set.written && version === set.committed) return set.stamp
      const { n, sum } = set.read.get(...tables)!
      // A table without its row has no triggers yet: nothing counts its writes.
      set.stamp = n === tables.length ? sum : null
      // Unsettled, the next stamp reads the counts again.
      set.written = settled ? written : -1
      set.committed = version
      return set.stamp
    },
    async close() {
      company.delete(self)
    },
  }
}

/** How long the listener waits before it connects again after losing its connection. */
const RELISTEN_MS = 500

/** A statement that writes a watched table, as the query builder writes it. */
const WRITES = new RegExp(
  `^\\s*(?:insert\\s+into|update|delete\\s+from)\\s+"?(${WATCHED.join('|')})"?[\\s(]`,
  'i',
)
const ENDS = /^\s*(?:commit|rollback)\b/i

/**
 * The notifications of PostgreSQL on the one listening connection of this process: the changes' channel and
 * any other a part of the server listens to. Each channel is listened to again after every reconnection.
 */
export interface Notifications {
  /**
   * Calls `handler` with the payload of each notification on `channel`, and `connected` once the channel is
   * listened to, at first and after each reconnection: notifications sent while the connection was away are
   * lost, so whatever they stood for is to be looked up then. Answers a function that stops listening.
   */
  listen(channel: string, handler: (payload: string) => void, connected?: () => void): () => void
}

export interface PostgresChanges extends Changes, Notifications {
  /**
   * Follows the statements of one pool connection, so that this server's own writes count at once (when
   * they are done, and again when their transaction ends) instead of when their notification comes back.
   */
  follow(client: pg.PoolClient): void
}

interface Channel {
  handlers: Set<(payload: string) => void>
  connected: Set<() => void>
}

const CHANNEL_NAME = /^[a-z_][a-z0-9_]{0,62}$/

export function postgresChanges(
  connection: pg.ClientConfig,
  onError: (error: Error) => void = () => {},
): PostgresChanges {
  // Each notification counts one more write of its table; so does every (re)connection of the listener for
  // every table, since what was written while it was away is unknown.
  const counts = new Map<WatchedTable, number>(WATCHED.map((t) => [t, 0] as const))
  const channels = new Map<string, Channel>()
  let client: pg.Client | null = null
  /** The channels the current client has been told to listen to. */
  let listening = new Set<string>()
  let closed = false
  let timer: NodeJS.Timeout | undefined

  const bump = (table: WatchedTable) => counts.set(table, counts.get(table)! + 1)
  const forgetAll = () => WATCHED.forEach(bump)
  const again = () => {
    if (closed || timer) return
    timer = setTimeout(() => {
      timer = undefined
      void connect()
    }, RELISTEN_MS)
    timer.unref()
  }
  const announce = (name: string) => {
    for (const connected of channels.get(name)?.connected ?? []) {
      try {
        connected()
      } catch (error) {
        onError(error as Error)
      }
    }
  }
  /** Listens to `name` on the current client, unless it already does. */
  const listenOn = async (open: pg.Client, name: string) => {
    if (listening.has(name)) return
    listening.add(name)
    try {
      await open.query(`LISTEN ${name}`)
    } catch (error) {
      // The connection is going: its 'error' or 'end' event brings the next one, which listens again.
      if (client === open) listening.delete(name)
      onError(error as Error)
      return
    }
    if (client === open) announce(name)
  }
  const connect = async () => {
    if (closed) return
    const next = new pg.Client({ ...connection, application_name: 'orvanta-changes', keepAlive: true })
    let lost = false
    const lose = (error?: Error) => {
      if (lost) return
      lost = true
      if (client === next) client = null
      forgetAll()
      if (error && !closed) onError(error)
      next.end().catch(() => {})
      again()
    }
    next.on('error', lose)
    next.on('end', () => lose())
    next.on('notification', (message) => {
      if (message.channel === CHANGES_CHANNEL) {
        const table = message.payload as WatchedTable
        if (counts.has(table)) bump(table)
        return
      }
      for (const handler of channels.get(message.channel)?.handlers ?? []) {
        try {
          handler(message.payload ?? '')
        } catch (error) {
          onError(error as Error)
        }
      }
    })
    try {
      await next.connect()
      await next.query(`LISTEN ${CHANGES_CHANNEL}`)
      if (closed) {
        await next.end()
        return
      }
      client = next
      listening = new Set([CHANGES_CHANNEL])
      // Writes made before the listener was there were not heard.
      forgetAll()
      await Promise.all([...channels.keys()].map((name) => listenOn(next, name)))
    } catch (error) {
      lose(error as Error)
    }
  }
  void connect()

  return {
    maxAgeMs: 1000,
    stamp(tables) {
      let sum = 0
      for (const table of tables) sum += counts.get(table)!
      return sum
    },
    follow(client) {
      const written = new Set<WatchedTable>()
      const query = client.query.bind(client) as (...args: unknown[]) => unknown
      client.query = ((...args: unknown[]) => {
        const first = args[0]
        const text = typeof first === 'string' ? first : (first as { text?: unknown } | undefined)?.text
        const table = typeof text === 'string' ? WRITES.exec(text)?.[1]?.toLowerCase() : undefined
        const ends = typeof text === 'string' && ENDS.test(text)
        const done = () => {
          if (table) {
            written.add(table as WatchedTable)
            bump(table as WatchedTable)
          }
          if (ends) {
            written.forEach(bump)
            written.clear()
          }
        }
        const result = query(...args)
        if (result instanceof Promise) return result.finally(done)
        done()
        return result
      }) as typeof client.query
    },
    listen(name, handler, connected) {
      if (!CHANNEL_NAME.test(name) || name === CHANGES_CHANNEL)
        throw new Error(`not a channel to listen to: ${name}`)
      let channel = channels.get(name)
      if (!channel) channels.set(name, (channel = { handlers: new Set(), connected: new Set() }))
      channel.handlers.add(handler)
      if (connected) channel.connected.add(connected)
      if (client) {
        if (listening.has(name)) {
          // Already listened to: this handler heard nothing before now.
          if (connected) connected()
        } else void listenOn(client, name)
      }
      return () => {
        channel.handlers.delete(handler)
        if (connected) channel.connected.delete(connected)
      }
    },
    async close() {
      closed = true
      clearTimeout(timer)
      const open = client
      client = null
      await open?.end().catch(() => {})
    },
  }
}

export interface Ticket {
  stamp: number
  at: number
}

/**
 * A bounded map of answers that knows when they go stale: an entry is found only while the stamp of its
 * tables is the one it was built at and it is younger than the changes' `maxAgeMs`. The oldest entries go
 * first once `size` are kept. `tables` are every table the answers are read from.
 */
export class FreshCache<V> {
  readonly #entries = new Map<string, { stamp: number; at: number; value: V }>()
  readonly #tables: readonly WatchedTable[]

  constructor(
    private readonly changes: Changes,
    tables: WatchedTable | readonly WatchedTable[],
    private readonly size: number,
    private readonly now: () => number = Date.now,
  ) {
    this.#tables = typeof tables === 'string' ? [tables] : tables
  }

  /** Taken before the rows of a new entry are read; null: do not use the cache now. */
  ticket(): Ticket | null {
    const stamp = this.changes.stamp(this.#tables)
    return stamp === null ? null : { stamp, at: this.now() }
  }

  get(key: string, ticket: Ticket): V | undefined {
    const entry = this.#entries.get(key)
    if (!entry) return undefined
    if (entry.stamp !== ticket.stamp || ticket.at - entry.at >= this.changes.maxAgeMs) {
      this.#entries.delete(key)
      return undefined
    }
    return entry.value
  }

  /** Keeps `value`, read after `ticket` was taken; its age counts from the ticket. */
  set(key: string, ticket: Ticket, value: V): void {
    this.#entries.delete(key)
    if (this.#entries.size >= this.size) this.#entries.delete(this.#entries.keys().next().value!)
    this.#entries.set(key, { stamp: ticket.stamp, at: ticket.at, value })
  }

  delete(key: string): void {
    this.#entries.delete(key)
  }
}
