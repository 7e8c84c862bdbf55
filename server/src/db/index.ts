import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  BinaryOperationNode,
  CamelCasePlugin,
  Kysely,
  LimitNode,
  Migrator,
  OffsetNode,
  OperatorNode,
  PostgresDialect,
  SqliteDialect,
  ValueNode,
  type Dialect,
  type KyselyPlugin,
  type OperationNode,
} from 'kysely'
import type { DatabaseSetting } from '../config.ts'
import { postgresChanges, sqliteChanges, type Changes, type Notifications } from './changes.ts'
import { migrations } from './migrations.ts'
import { registerRawConnection, type RawConnection } from './prepared.ts'
import type { Database } from './schema.ts'

export type Db = Kysely<Database>

// pg hands bigint (int8) back as text by default; our bigints are epoch milliseconds and counts,
// all well inside the safe integer range.
const INT8_OID = 20
const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8_OID) return (value: string) => Number(value)
    return (pg.types.getTypeParser as (oid: number, format?: string) => unknown)(oid, format)
  },
} as pg.CustomTypesConfig

/**
 * The query builder prepares every statement afresh; preparing costs about as much as running a small
 * query. better-sqlite3 statements are reusable and run synchronously, so one per SQL text is kept.
 */
function withStatementCache(sqlite: SQLite.Database, size = 256): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>()
  const prepare = (sql: string): SQLite.Statement => {
    let statement = cache.get(sql)
    if (statement) {
      // Least recently used goes first: move this one to the end.
      cache.delete(sql)
    } else {
      statement = sqlite.prepare(sql)
      if (cache.size >= size) cache.delete(cache.keys().next().value as string)
    }
    cache.set(sql, statement)
    return statement
  }
  return new Proxy(sqlite, {
    get(target, prop) {
      if (prop === 'prepare') return prepare
      const value = Reflect.get(target, prop, target)
      // Native methods must be called on the database itself, not on the proxy.
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}

/**
 * SQLite reads the value bound to a bare `limit ?` or `offset ?` while it plans the statement, and so plans it
 * again each time a value is bound there: a few microseconds on every run of every page, more than the small
 * query itself costs. `? + 0` is an expression it does not look into; the rows are the same. Only the top
 * select of a query is rewritten (that is where the lists put their window), so the plugin costs nothing per
 * node of a query.
 */
const plus0 = (node: OperationNode) =>
  BinaryOperationNode.create(node, OperatorNode.create('+'), ValueNode.createImmediate(0))

export const limitsAsExpressions: KyselyPlugin = {
  transformQuery({ node }) {
    if (node.kind !== 'SelectQueryNode' || (!node.limit && !node.offset)) return node
    return {
      ...node,
      limit: node.limit && LimitNode.create(plus0(node.limit.limit)),
      offset: node.offset && OffsetNode.create(plus0(node.offset.offset)),
    }
  },
  transformResult: async ({ result }) => result,
}

interface Opened {
  dialect: Dialect
  connection: RawConnection
  changes: Changes
  /** PostgreSQL's notifications, on the changes' listening connection; none on SQLite (one process). */
  notifications?: Notifications
}

function dialectFor(setting: DatabaseSetting, onIdleError: (error: Error) => void): Opened {
  if (setting.kind === 'postgres') {
    const pool = new pg.Pool({ connectionString: setting.url, types: pgTypes, max: 10 })
    // A connection that dies while idle (a database restart, an administrator ending it) is replaced at the
    // next query; unheard, its error would bring the whole process down.
    pool.on('error', onIdleError)
    const changes = postgresChanges({ connectionString: setting.url }, onIdleError)
    pool.on('connect', (client) => {
      changes.follow(client)
      // A connection the database ends while it is lent out (a restart during a query) says so as an error
      // event as well as through its query; the pool listens only to idle ones, and unheard, that event would
      // bring the whole process down. The query fails on its own; the pool drops the connection on release.
      client.on('error', onIdleError)
    })
    // The query builder ends the pool when the database is closed; the listener ends with it.
    const end = pool.end.bind(pool)
    pool.end = (async () => {
      await changes.close()
      await end()
    }) as typeof pool.end
    return {
      dialect: new PostgresDialect({ pool }),
      connection: { kind: 'postgres', pool },
      changes,
      notifications: changes,
    }
  }
  fs.mkdirSync(path.dirname(setting.file), { recursive: true, mode: 0o700 })
  // The file holds password hashes and ID numbers: the server's user only. SQLite gives its journal and
  // WAL files the mode of the database file, so setting it here covers them too.
  fs.closeSync(fs.openSync(setting.file, 'a', 0o600))
  // Also those an earlier version left readable (a WAL outlives a crash).
  for (const file of [setting.file, `${setting.file}-wal`, `${setting.file}-shm`]) {
    try {
      fs.chmodSync(file, 0o600)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    }
  }
  const sqlite = new SQLite(setting.file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return {
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
    connection: { kind: 'sqlite', sqlite },
    changes: sqliteChanges(sqlite),
  }
}

const changesByDb = new WeakMap<Db, Changes>()
const notificationsByDb = new WeakMap<Db, Notifications>()

export function openDatabase(setting: DatabaseSetting, onIdleError: (error: Error) => void = () => {}): Db {
  const { dialect, connection, changes, notifications } = dialectFor(setting, onIdleError)
  const plugins: KyselyPlugin[] = [new CamelCasePlugin()]
  if (connection.kind === 'sqlite') plugins.push(limitsAsExpressions)
  const db = new Kysely<Database>({ dialect, plugins })
  registerRawConnection(db, connection)
  changesByDb.set(db, changes)
  if (notifications) notificationsByDb.set(db, notifications)
  return db
}

/** The notifications other server processes on the same database send; undefined on SQLite. */
export function notificationsOf(db: Db): Notifications | undefined {
  return notificationsByDb.get(db)
}

/**
 * Whether the watched tables of `db` were written since a stamp (see `Changes`); undefined for a transaction,
 * whose reads are no cache's business.
 */
export function changesOf(db: Db): Changes | undefined {
  return changesByDb.get(db)
}

export interface MigrationOutcome {
  /** True when the database held no schema of ours before this run. */
  fresh: boolean
  applied: string[]
}

export async function migrate(db: Db): Promise<MigrationOutcome> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
  })
  const before = await migrator.getMigrations()
  const fresh = before.every((m) => m.executedAt === undefined)
  const { error, results } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
  return { fresh, applied: (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName) }
}
