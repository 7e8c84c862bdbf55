// `npm run restore -- <folder> [--force]`: puts a backup back into the data folder and database of the
// settings (DATA_DIR, DATABASE_URL). Stop the server first; a target that holds data is replaced only with
// --force.
import { loadConfig } from '../config.ts'
import { backupKeysNote } from '../lib/secret.ts'
import { restore, uploadsNote } from './backups.ts'
import { refusalExit } from './refusal.ts'

const USAGE = `Usage: npm run restore -- <folder> [--force]
  Restores a backup made by "npm run backup" into DATA_DIR and the database of DATABASE_URL (or DATA_DIR's
  SQLite file). Stop the server first. --force replaces a database and files that are there already.`

async function main(args: string[]): Promise<number> {
  const force = args.includes('--force')
  const rest = args.filter((a) => a !== '--force')
  const [folder] = rest
  if (!folder || rest.length !== 1 || folder.startsWith('-')) {
    console.error(USAGE)
    return 1
  }
  try {
    const config = loadConfig()
    const manifest = await restore(config, folder, { force })
    const rows = Object.values(manifest.tables).reduce((a, b) => a + b, 0)
    console.log(
      `Restored the backup of ${manifest.createdAt}: ${rows} rows (schema ${manifest.schemaVersion}) and ${manifest.files.length} files, all matching the manifest`,
    )
    for (const line of uploadsNote(config, manifest, 'restore')) console.log(line)
    for (const line of backupKeysNote(config)) console.log(line)
    return 0
  } catch (error) {
    return refusalExit(error)
  }
}

process.exitCode = await main(process.argv.slice(2))
