// `npm run backup -- <folder>`: a consistent copy of the database, the uploads and the kept keys, taken while
// the server runs, with a manifest of what it holds. Uses the server's own settings (DATA_DIR, DATABASE_URL).
import { loadConfig } from '../config.ts'
import { backupKeysNote } from '../lib/secret.ts'
import { backup, uploadsNote } from './backups.ts'
import { refusalExit } from './refusal.ts'

const USAGE = `Usage: npm run backup -- <folder>
  Writes the database, DATA_DIR/uploads and the keys kept in DATA_DIR into <folder> (new or empty),
  with manifest.json listing the row counts and every file's SHA-256. With STORAGE=s3 the uploads are in
  the bucket and not in the backup: back the bucket up by its own means.`

async function main(args: string[]): Promise<number> {
  const [folder, ...rest] = args
  if (!folder || rest.length > 0 || folder.startsWith('-')) {
    console.error(USAGE)
    return 1
  }
  try {
    const config = loadConfig()
    const manifest = await backup(config, folder)
    const rows = Object.values(manifest.tables).reduce((a, b) => a + b, 0)
    console.log(
      `Backed up ${rows} rows in ${Object.keys(manifest.tables).length} tables (schema ${manifest.schemaVersion}) and ${manifest.files.length} files into ${folder}`,
    )
    for (const line of uploadsNote(config, manifest, 'backup')) console.log(line)
    for (const line of backupKeysNote(config)) console.log(line)
    return 0
  } catch (error) {
    return refusalExit(error)
  }
}

process.exitCode = await main(process.argv.slice(2))
