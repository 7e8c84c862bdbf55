// The schema's migrations from the command line: `npm run migrate -- status`, `up`, `down [name]`.
// Uses the server's own settings (DATA_DIR, DATABASE_URL), so it works on the database the server uses.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Migrator, type MigrationResultSet } from 'kysely'
import { loadConfig } from '../config.ts'
import { openDatabase, type Db } from '../db/index.ts'
import { migrations } from '../db/migrations.ts'
import { Refused, refusalExit } from './refusal.ts'

const USAGE = `Usage:
  npm run migrate -- status        list every migration, applied or pending
  npm run migrate -- up            apply every pending migration
  npm run migrate -- down          undo the last applied migration (one per call)
  npm run migrate -- down <name>   undo every migration applied after <name>; <name> stays applied
Undoing a migration drops what it added, with the rows in it: stop the server and take a backup first.`

function migratorFor(db: Db): Migrator {
  return new Migrator({ db, provider: { getMigrations: async () => migrations } })
}

/** The lines of a run's outcome; a failed step is thrown with what was done before it. */
function outcome({ error, results = [] }: MigrationResultSet, verb: string): string[] {
  const lines = results.filter((r) => r.status === 'Success').map((r) => `${verb} ${r.migrationName}`)
  if (error) {
    const failed = results.find((r) => r.status === 'Error')?.migrationName
    const why = error instanceof Error ? error.message : String(error)
    throw new Refused([...lines, `Failed${failed ? ` at ${failed}` : ''}: ${why}`].join('\n'))
  }
  return lines
}

/** Refuses what is no command of ours, before any database is opened. */
function checkUsage(args: string[]) {
  const [command, ...rest] = args
  const most = command === 'down' ? 1 : 0
  if (!['status', 'up', 'down'].includes(command ?? '') || rest.length > most) throw new Refused(USAGE)
}

export async function run(db: Db, args: string[]): Promise<string[]> {
  checkUsage(args)
  const [command, ...rest] = args
  const migrator = migratorFor(db)
  switch (command) {
    case 'status': {
      const all = await migrator.getMigrations()
      const width = Math.max(...all.map((m) => m.name.length))
      const lines = all.map((m) =>
        m.executedAt
          ? `${m.name.padEnd(width)}  applied  ${m.executedAt.toISOString()}`
          : `${m.name.padEnd(width)}  pending`,
      )
      const pending = all.filter((m) => !m.executedAt).length
      return [...lines, `${all.length - pending} applied, ${pending} pending.`]
    }
    case 'up': {
      const lines = outcome(await migrator.migrateToLatest(), 'Applied')
      return lines.length > 0 ? lines : ['Nothing to apply: every migration is applied.']
    }
    case 'down': {
      const all = await migrator.getMigrations()
      const applied = all.filter((m) => m.executedAt)
      if (applied.length === 0) throw new Refused('Nothing to undo: no migration is applied.')
      const [target] = rest
      if (target === undefined) return outcome(await migrator.migrateDown(), 'Undid')
      const known = all.find((m) => m.name === target)
      if (!known) throw new Refused(`No migration named "${target}"; see \`npm run migrate -- status\`.`)
      if (!known.executedAt) throw new Refused(`The migration "${target}" is not applied.`)
      if (applied.at(-1)!.name === target) return [`Nothing to undo: "${target}" is the last one applied.`]
      return outcome(await migrator.migrateTo(target), 'Undid')
    }
    default:
      throw new Refused(USAGE)
  }
}

async function main(): Promise<number> {
  let config
  try {
    config = loadConfig()
  } catch (error) {
    return refusalExit(error)
  }
  try {
    checkUsage(process.argv.slice(2))
  } catch (error) {
    return refusalExit(error)
  }
  const db = openDatabase(config.database)
  try {
    for (const line of await run(db, process.argv.slice(2))) console.log(line)
    return 0
  } catch (error) {
    return refusalExit(error)
  } finally {
    await db.destroy()
  }
}

// Run as a command, not when a test imports `run`.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main()
}
