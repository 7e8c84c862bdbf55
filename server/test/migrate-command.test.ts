import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { Migrator, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { run } from '../src/cli/migrate.ts'
import { openDatabase, type Db } from '../src/db/index.ts'
import { migrations } from '../src/db/migrations.ts'
import { freshDatabase, runCommand } from './helpers.ts'

const NAMES = Object.keys(migrations).sort()
const LAST = NAMES.at(-1)!

/** An empty database of its own: a SQLite file in a new folder, or a new database on TEST_DATABASE_URL. */
async function emptyDatabase() {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvanta-migrate-'))
  const database = await freshDatabase('orvanta_migrate')
  const url = database.url
  const env: Record<string, string> = { DATA_DIR: dataDir, ...(url ? { DATABASE_URL: url } : {}) }
  const db = openDatabase(
    url ? { kind: 'postgres', url } : { kind: 'sqlite', file: path.join(dataDir, 'orvanta.sqlite') },
  )
  return {
    env,
    db,
    async drop() {
      await db.destroy()
      await database.drop()
      await fs.rm(dataDir, { recursive: true, force: true })
    },
  }
}

/** Runs `npm run migrate -- <args>` as the root script does, on the given settings. */
const cli = (args: string[], env: Record<string, string>) => runCommand('migrate', args, env)

/** Every table with its columns, every index and every trigger of the schema, in a comparable form. */
async function schemaOf(db: Db): Promise<string[]> {
  const tables = await db.introspection.getTables()
  const parts = tables.map(
    (t) =>
      `table ${t.name}: ${t.columns
        .map(
          (c) =>
            `${c.name} ${c.dataType}${c.isNullable ? '' : ' not null'}${c.hasDefaultValue ? ' default' : ''}`,
        )
        .sort()
        .join(', ')}`,
  )
  if (process.env.TEST_DATABASE_URL) {
    const { rows } = await sql<{ d: string }>`
      select 'index ' || indexname || ': ' || indexdef as d from pg_indexes where schemaname = 'public'
        and tablename not like 'kysely_%'
      union all select distinct 'trigger ' || trigger_name || ' on ' || event_object_table from information_schema.triggers
      union all select 'function ' || proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public'`.execute(db)
    parts.push(...rows.map((r) => r.d))
  } else {
    const { rows } = await sql<{ d: string }>`
      select type || ' ' || name || ': ' || coalesce(sql, '') as d from sqlite_master
      where type in ('index', 'trigger') and tbl_name not like 'kysely_%'`.execute(db)
    parts.push(...rows.map((r) => r.d))
  }
  return parts.sort()
}

describe('the migrations command', () => {
  let fresh: Awaited<ReturnType<typeof emptyDatabase>>

  beforeAll(async () => {
    fresh = await emptyDatabase()
  })
  afterAll(() => fresh.drop())

  it('shows all pending, applies them all, undoes one per call, and applies it again', async () => {
    const before = await cli(['status'], fresh.env)
    expect(before.code, before.err).toBe(0)
    for (const name of NAMES) expect(before.out).toMatch(new RegExp(`^${name}\\s+pending$`, 'm'))
    expect(before.out).toContain(`0 applied, ${NAMES.length} pending.`)

    const up = await cli(['up'], fresh.env)
    expect(up.code, up.err).toBe(0)
    expect(up.out.trim().split('\n')).toEqual(NAMES.map((name) => `Applied ${name}`))
    const applied = await cli(['status'], fresh.env)
    for (const name of NAMES) expect(applied.out).toMatch(new RegExp(`^${name}\\s+applied\\s+\\d{4}-`, 'm'))
    expect((await cli(['up'], fresh.env)).out).toContain('Nothing to apply')

    // Undoing the last migration takes away what it added; applying it again puts it back.
    const latest = await schemaOf(fresh.db)
    const down = await cli(['down'], fresh.env)
    expect(down.code, down.err).toBe(0)
    expect(down.out.trim()).toBe(`Undid ${LAST}`)
    expect(await schemaOf(fresh.db)).not.toEqual(latest)
    expect((await cli(['status'], fresh.env)).out).toMatch(new RegExp(`^${LAST}\\s+pending$`, 'm'))

    const again = await cli(['up'], fresh.env)
    expect(again.out.trim()).toBe(`Applied ${LAST}`)
    expect(await schemaOf(fresh.db)).toEqual(latest)
  })

  it.each([
    ['an unknown command', ['sideways'], /Usage:/],
    ['a name for up', ['up', NAMES[0]!], /Usage:/],
    ['an unknown target', ['down', 'no_such_migration'], /No migration named "no_such_migration"/],
    ['the last applied as target', ['down', LAST], /Nothing to undo/],
  ])('refuses or does nothing for %s, and changes nothing', async (_case, args, message) => {
    const res = await cli(args, fresh.env)
    expect(`${res.out}${res.err}`).toMatch(message)
    expect((await cli(['status'], fresh.env)).out).toContain(`${NAMES.length} applied, 0 pending.`)
  })

  it('undoes down to a named migration, which stays applied', async () => {
    const target = NAMES.at(-4)!
    const res = await cli(['down', target], fresh.env)
    expect(res.code, res.err).toBe(0)
    expect(res.out.trim().split('\n')).toEqual(
      NAMES.slice(-3)
        .reverse()
        .map((name) => `Undid ${name}`),
    )
    const status = (await cli(['status'], fresh.env)).out
    expect(status).toMatch(new RegExp(`^${target}\\s+applied`, 'm'))
    expect(status).toContain(`${NAMES.length - 3} applied, 3 pending.`)
    expect((await cli(['up'], fresh.env)).out.trim().split('\n')).toHaveLength(3)
  })
})

describe("every migration's down", () => {
  let fresh: Awaited<ReturnType<typeof emptyDatabase>>

  beforeAll(async () => {
    fresh = await emptyDatabase()
  })
  afterAll(() => fresh.drop())

  it('leaves the schema as it was before its up, from the latest back to empty, and up again works', async () => {
    const migrator = new Migrator({ db: fresh.db, provider: { getMigrations: async () => migrations } })
    // The schema before each migration, taken on the way up.
    const before: string[][] = []
    for (const name of NAMES) {
      before.push(await schemaOf(fresh.db))
      const { error, results } = await migrator.migrateUp()
      expect(error, name).toBeUndefined()
      expect(results?.map((r) => r.migrationName)).toEqual([name])
    }
    const latest = await schemaOf(fresh.db)

    for (let i = NAMES.length - 1; i >= 0; i--) {
      const lines = await run(fresh.db, ['down'])
      expect(lines, NAMES[i]).toEqual([`Undid ${NAMES[i]}`])
      expect(await schemaOf(fresh.db), `after undoing ${NAMES[i]}`).toEqual(before[i])
    }
    await expect(run(fresh.db, ['down'])).rejects.toThrow(/Nothing to undo/)

    expect(await run(fresh.db, ['up'])).toHaveLength(NAMES.length)
    expect(await schemaOf(fresh.db)).toEqual(latest)
  })
})
