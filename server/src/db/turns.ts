import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from './index.ts'
import { rawConnectionOf } from './prepared.ts'

/**
 * What a turn is taken for. Each kind has its own range of locks, so that an owner id and a number never
 * wait for each other; the values are the first half of PostgreSQL's two-number advisory locks and must stay
 * distinct.
 */
export const TURNS = { sms: 0x4f520001, upload: 0x4f520002 } as const
export type TurnKind = keyof typeof TURNS

/** The second half of a lock: the key's hash (two keys that share one only wait for each other). */
function lockNumber(key: string): number {
  return createHash('sha1').update(key).digest().readInt32BE(0)
}

/**
 * Runs `work` while no other work holds a turn of the same kind for any of `keys`, in every server process of
 * the database: the check of a limit and the row that then counts in it, which no other request may slip in
 * between. On PostgreSQL the work runs in a transaction of its own after taking an advisory lock per key
 * (released by the commit, so the next one sees the row), once the process's own earlier turns of those keys
 * ended; on SQLite, which one process serves, the turns are kept in that process only and the work runs on `db`
 * itself. Keep the work short: it holds a connection.
 */
export function inTurn<T>(
  db: Db,
  kind: TurnKind,
  keys: readonly string[],
  work: (db: Db) => Promise<T>,
): Promise<T> {
  if (rawConnectionOf(db)?.kind === 'postgres') {
    // Always in the same order, so that two turns that share keys cannot each hold one the other waits for.
    const locks = [...new Set(keys.map(lockNumber))].sort((a, b) => a - b)
    // The turns of this process are taken here first: many requests of one owner at once then wait without each
    // holding a connection of the pool, and only one at a time waits for the other processes.
    return localTurn(db, `${kind}:`, keys, () =>
      db.transaction().execute(async (tx) => {
        for (const lock of locks)
          await sql`select pg_advisory_xact_lock(${TURNS[kind]}::int, ${lock}::int)`.execute(tx)
        return work(tx)
      }),
    )
  }
  return localTurn(db, `${kind}:`, keys, () => work(db))
}

const tails = new WeakMap<Db, Map<string, Promise<unknown>>>()

/** Starts `work` once every earlier work of these keys has ended (however it ended). */
function localTurn<T>(db: Db, prefix: string, keys: readonly string[], work: () => Promise<T>): Promise<T> {
  let byKey = tails.get(db)
  if (!byKey) tails.set(db, (byKey = new Map()))
  const names = [...new Set(keys)].map((key) => prefix + key)
  const before = names.map((name) => byKey.get(name)).filter((p) => p !== undefined)
  const run = Promise.all(before).then(work)
  const settled = run.catch(() => {})
  for (const name of names) byKey.set(name, settled)
  void settled.then(() => {
    for (const name of names) if (byKey.get(name) === settled) byKey.delete(name)
  })
  return run
}
