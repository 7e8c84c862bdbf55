import type { Db } from './index.ts'

/**
 * Runs `work` in one transaction: the caller's own when `db` already is one (a staff decision commits with its
 * audit row, the demo seed runs in a transaction of its own), a new one otherwise.
 */
export function atomically<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}
