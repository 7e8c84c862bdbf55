import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sqliteChanges, type Changes } from '../src/db/changes.ts'

// The stamp of a set of tables moves with every write of any of them: at once for a write of this process,
// whatever connection makes it, and by the next turn of the event loop for one of another process.
describe('the SQLite change stamps', () => {
  let dir: string
  let file: string
  let open: SQLite.Database[]
  const connect = () => {
    const sqlite = new SQLite(file)
    sqlite.pragma('journal_mode = WAL')
    open.push(sqlite)
    return sqlite
  }
  const TABLES = ['bills', 'repairs'] as const
  const bump = (sqlite: SQLite.Database, table: string) =>
    sqlite.prepare('update change_versions set version = version + 1 where name = ?').run(table)
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve))

  let first: SQLite.Database
  let changes: Changes

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvanta-stamps-'))
    file = join(dir, 'db.sqlite')
    open = []
    first = connect()
    first.exec(
      "create table change_versions (name text primary key, version integer not null); insert into change_versions values ('bills', 0), ('repairs', 0), ('tokens', 0)",
    )
    changes = sqliteChanges(first)
  })
  afterEach(() => {
    for (const sqlite of open) sqlite.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it.each<[string, (second: SQLite.Database) => void]>([
    ['this connection', () => bump(first, 'bills')],
    ['another following connection of this process', (second) => bump(second, 'repairs')],
    [
      'a transaction of another following connection, committed',
      (second) => {
        second.exec('begin')
        bump(second, 'bills')
        // Not committed: nothing to see yet.
        expect(changes.stamp(TABLES)).toBe(0)
        second.exec('commit')
      },
    ],
  ])('a write by %s moves the very next stamp, in the same turn', (_case, write) => {
    // Opened before the stamps, as the server's connections are.
    const second = connect()
    sqliteChanges(second)
    expect(changes.stamp(TABLES)).toBe(0)
    expect(changes.stamp(TABLES)).toBe(0)
    write(second)
    expect(changes.stamp(TABLES)).toBe(1)
  })

  it('a write of an unwatched table leaves the stamp, and one of another process shows by the next turn', async () => {
    const other = connect() // not following: as another process's connection
    expect(changes.stamp(TABLES)).toBe(0)
    bump(other, 'tokens')
    await nextTurn()
    expect(changes.stamp(TABLES)).toBe(0)
    bump(other, 'repairs')
    await nextTurn()
    expect(changes.stamp(TABLES)).toBe(1)
  })

  it('gives no stamp inside a transaction of its own connection', () => {
    first.exec('begin')
    expect(changes.stamp(TABLES)).toBeNull()
    first.exec('commit')
    expect(changes.stamp(TABLES)).toBe(0)
  })
})
