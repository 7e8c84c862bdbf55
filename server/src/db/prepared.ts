import { createHash } from 'node:crypto'
import { CamelCasePlugin, type CompiledQuery } from 'kysely'
import type SQLite from 'better-sqlite3'
import type pg from 'pg'
import type { Db } from './index.ts'

/** The connection under a database handle, for the few statements that skip the query builder. */
export type RawConnection = { kind: 'sqlite'; sqlite: SQLite.Database } | { kind: 'postgres'; pool: pg.Pool }

const raw = new WeakMap<object, RawConnection>()

export function registerRawConnection(db: Db, connection: RawConnection): void {
  raw.set(db, connection)
}

/** The connection of `db` itself; undefined for a transaction (it has a connection of its own). */
export function rawConnectionOf(db: Db): RawConnection | undefined {
  return raw.get(db)
}

/** Stands for a value of a prepared statement while its query is built. */
class Slot {
  constructor(readonly name: string) {}
}

// The query builder's own mapping of result rows (protected in its types, public at run time), so that rows
// read here have exactly the keys its results have.
const camel = new CamelCasePlugin() as unknown as { mapRow(row: Record<string, unknown>): object }

/**
 * A read that is built and compiled once and then run as a prepared statement: on SQLite one statement of
 * better-sqlite3, on PostgreSQL a named statement each pool connection prepares on first use. `build` gets
 * `arg(name)`, which stands for the value of that name wherever the query takes a value (a comparison, a limit);
 * the query's shape must not depend on the values (make one statement per shape instead).
 *
 * `key` names the statement among those of `db` (each handle keeps its own, so a store made per request or
 * per transaction prepares once). Rows come back as the query builder hands them out (camelCase keys).
 *
 * Made for a transaction, or run on SQLite while a transaction is open on the connection, the query is built
 * with its values and run by the query builder instead, which waits for that transaction: a prepared read
 * never sees another request's uncommitted writes.
 */
export function prepared<A extends Record<string, unknown>, R>(
  db: Db,
  key: string,
  build: (arg: <K extends keyof A & string>(name: K) => A[K]) => { compile(): CompiledQuery<R> },
): (args: A) => Promise<R[]> {
  let known = made.get(db)
  if (!known) made.set(db, (known = new Map()))
  let run = known.get(key) as ((args: A) => Promise<R[]>) | undefined
  if (!run) known.set(key, (run = makePrepared(db, build)))
  return run
}

/** The statements made for each database handle, by key: a store built per request reuses them. */
const made = new WeakMap<Db, Map<string, unknown>>()

function makePrepared<A extends Record<string, unknown>, R>(
  db: Db,
  build: (arg: <K extends keyof A & string>(name: K) => A[K]) => { compile(): CompiledQuery<R> },
): (args: A) => Promise<R[]> {
  let compiled: CompiledQuery<R> | undefined
  let slots: (Slot | unknown)[] = []
  let statement: SQLite.Statement | undefined
  let name = ''

  const compile = (): CompiledQuery<R> => {
    if (!compiled) {
      compiled = build(((n: string) => new Slot(n)) as never).compile()
      slots = [...compiled.parameters]
      name = `q${createHash('sha1').update(compiled.sql).digest('hex').slice(0, 20)}`
    }
    return compiled
  }
  const valuesFor = (args: A): unknown[] =>
    slots.map((p) => (p instanceof Slot ? (args[p.name] as unknown) : p))
  const camelRows = (rows: object[]) => rows.map((row) => camel.mapRow(row as Record<string, unknown>) as R)

  const connection = rawConnectionOf(db)
  return async (args) => {
    if (connection?.kind === 'sqlite' && !connection.sqlite.inTransaction) {
      statement ??= connection.sqlite.prepare(compile().sql)
      return camelRows(statement.all(...valuesFor(args)) as object[])
    }
    if (connection?.kind === 'postgres') {
      const { sql } = compile()
      const result = await connection.pool.query({ name, text: sql, values: valuesFor(args) })
      return camelRows(result.rows)
    }
    // Built afresh with the values themselves, as any query of the builder is.
    const result = await db.executeQuery<R>(build(((n: string) => args[n]) as never))
    return result.rows
  }
}
