// Backups of a data folder and its database, and their restore. A backup folder holds:
//   manifest.json         when it was taken, the engine, the schema version, rows per table, every file's hash
//   database.sqlite       a consistent copy of the SQLite database (VACUUM INTO), or
//   database.pgdump       a PostgreSQL dump in pg_dump's custom format
//   files/<path>          the uploads and the keys the server keeps in DATA_DIR, by their path there
// The manifest is written last, so a folder without one is a backup that did not finish.
import { spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Transform } from 'node:stream'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import type { Config, DatabaseSetting } from '../config.ts'
import { Refused } from './refusal.ts'
import { migrations } from '../db/migrations.ts'
import { SECRET_FILE } from '../lib/secret.ts'
import { UPLOAD_SECRET_FILE } from '../modules/files/index.ts'
import { SESSION_SECRET_FILE } from '../modules/staff/index.ts'
import { SANDBOX_KEY_FILE } from '../providers/payments/sandbox.ts'

/** A refusal the operator can act on: printed as it is, exit code 1. */

/** The keys the server makes on its first start and keeps in DATA_DIR; without them signed ids stop working. */
export const KEPT_FILES: readonly string[] = [
  SECRET_FILE,
  SESSION_SECRET_FILE,
  UPLOAD_SECRET_FILE,
  SANDBOX_KEY_FILE,
]
const UPLOADS = 'uploads'
/** Where uploads wait before they are moved into place; never a file anyone asked to keep. */
const UPLOADS_PARTIAL = '.partial'

export const MANIFEST = 'manifest.json'
const FILES = 'files'
const DUMP_NAME = { sqlite: 'database.sqlite', postgres: 'database.pgdump' } as const
const FORMAT = 1

export interface FileEntry {
  /** Relative to DATA_DIR, with "/" between the parts. */
  path: string
  size: number
  sha256: string
}

export interface Manifest {
  format: number
  createdAt: string
  engine: 'sqlite' | 'postgres'
  /** The last migration applied to the database. */
  schemaVersion: string
  database: FileEntry
  /** Rows per table at the moment of the copy. */
  tables: Record<string, number>
  files: FileEntry[]
  /**
   * Set when the uploads were kept in a bucket (STORAGE=s3): the backup holds none of them, and the bucket is
   * backed up by its own means (versioning, replication). Absent when `files` holds the uploads.
   */
  uploadsInBucket?: { bucket: string; prefix: string }
}

/** The bucket the settings keep uploads in, or null when they are in DATA_DIR/uploads. */
const bucketOf = (config: Config) =>
  config.storage.kind === 's3' && config.storage.s3
    ? { bucket: config.storage.s3.bucket, prefix: config.storage.s3.prefix }
    : null

const bucketName = ({ bucket, prefix }: { bucket: string; prefix: string }) =>
  `the bucket ${bucket}${prefix ? ` (under ${prefix})` : ''}`

/** What an operator must know about the uploads after a backup or a restore: one line each, or none. */
export function uploadsNote(config: Config, manifest: Manifest, done: 'backup' | 'restore'): string[] {
  const target = bucketOf(config)
  const held = manifest.files.filter((f) => f.path.startsWith(`${UPLOADS}/`)).length
  if (done === 'backup')
    return target
      ? [
          `The uploads are kept in ${bucketName(target)} (STORAGE=s3) and are not in this backup: back the bucket up by its own means (versioning, replication, or a copy made with its provider's tools).`,
        ]
      : []
  const lines: string[] = []
  if (manifest.uploadsInBucket)
    lines.push(
      `This backup holds no uploads: they were kept in ${bucketName(manifest.uploadsInBucket)}; restore them there by the bucket's own means.${target ? '' : ` ${path.join(config.dataDir, UPLOADS)} was left as it was.`}`,
    )
  if (target && held > 0)
    lines.push(
      `The ${held} uploads in this backup were not restored: STORAGE=s3 keeps uploads in ${bucketName(target)}. Copy ${FILES}/${UPLOADS}/<folder>/<name> of the backup to ${target.prefix}<folder>/<name> in the bucket with its provider's tools.`,
    )
  else if (target)
    lines.push(`The uploads stay in ${bucketName(target)}: a restore does not change the bucket.`)
  return lines
}

// Folders and files are the server's user's only: the copy holds password hashes, ID numbers and the keys.
const DIR_MODE = 0o700
const FILE_MODE = 0o600

async function sha256Of(file: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256')
  let size = 0
  for await (const chunk of fs.createReadStream(file)) {
    hash.update(chunk as Buffer)
    size += (chunk as Buffer).length
  }
  return { size, sha256: hash.digest('hex') }
}

/** Copies a file, hashing the bytes as they are written. */
async function copyHashed(from: string, to: string): Promise<{ size: number; sha256: string }> {
  await fs.promises.mkdir(path.dirname(to), { recursive: true, mode: DIR_MODE })
  const hash = createHash('sha256')
  let size = 0
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk)
      size += chunk.length
      done(null, chunk)
    },
  })
  await pipeline(fs.createReadStream(from), tap, fs.createWriteStream(to, { flags: 'wx', mode: FILE_MODE }))
  return { size, sha256: hash.digest('hex') }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.promises.lstat(file)
    return true
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false
    throw error
  }
}

/** Every regular file under `dir`, as paths relative to `base` with "/" between the parts. */
async function filesUnder(base: string, dir: string): Promise<string[]> {
  const found: string[] = []
  let entries: fs.Dirent[]
  try {
    entries = await fs.promises.readdir(path.join(base, dir), { withFileTypes: true })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return found
    throw error
  }
  for (const entry of entries) {
    const rel = `${dir}/${entry.name}`
    if (entry.isDirectory()) {
      if (dir === UPLOADS && entry.name === UPLOADS_PARTIAL) continue
      found.push(...(await filesUnder(base, rel)))
    } else if (entry.isFile()) found.push(rel)
  }
  return found.sort()
}

/** The files of a data folder a backup keeps: the uploads (when they are kept there) and the kept keys that exist. */
async function keptFiles(dataDir: string, withUploads: boolean): Promise<string[]> {
  const keys = []
  for (const name of KEPT_FILES) if (await exists(path.join(dataDir, name))) keys.push(name)
  if (!withUploads) return keys
  // Only names the storage makes: a stray file (an editor's, a desktop's) has no row and no place in a restore.
  return [...keys, ...(await filesUnder(dataDir, UPLOADS)).filter(isRestorablePath)]
}

// ---- PostgreSQL -----------------------------------------------------------------------------------------

/** The address without its password, and the password for the tools' environment (never their arguments). */
function connectionFor(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url)
  const password = decodeURIComponent(parsed.password)
  parsed.password = ''
  // The tools read the address from the command line; the rest of the settings stay out of their sight.
  const { DATABASE_URL: _url, PGPASSWORD: _password, ...env } = process.env
  return { dbname: parsed.toString(), env: password ? { ...env, PGPASSWORD: password } : env }
}

function findTool(name: 'pg_dump' | 'pg_restore'): string {
  const places = [
    ...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean),
    '/usr/lib/postgresql/15/bin',
  ]
  for (const dir of places) {
    const file = path.join(dir, name)
    try {
      fs.accessSync(file, fs.constants.X_OK)
      return file
    } catch {}
  }
  throw new Refused(
    `${name} was not found on PATH or in /usr/lib/postgresql/15/bin: install the PostgreSQL 15 client tools`,
  )
}

function runTool(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env, stdio: ['ignore', 'ignore', 'pipe'] })
    let errors = ''
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')))
    child.on('error', reject)
    child.on('close', (code) =>
      code === 0
        ? resolve()
        : reject(new Refused(`${path.basename(tool)} failed (exit code ${code}):\n${errors.trim()}`)),
    )
  })
}

async function pgTables(client: pg.ClientBase): Promise<string[]> {
  const { rows } = await client.query<{ name: string }>(
    `select table_name as name from information_schema.tables
      where table_schema = current_schema() and table_type = 'BASE TABLE' order by table_name`,
  )
  return rows.map((r) => r.name)
}

async function pgCounts(client: pg.ClientBase): Promise<Record<string, number>> {
  const counts: Record<string, number> = {}
  for (const table of await pgTables(client)) {
    const { rows } = await client.query<{ n: string }>(
      `select count(*) as n from ${client.escapeIdentifier(table)}`,
    )
    counts[table] = Number(rows[0]?.n ?? 0)
  }
  return counts
}

async function pgSchemaVersion(client: pg.ClientBase): Promise<string | null> {
  const tables = await pgTables(client)
  if (!tables.includes('kysely_migration')) return null
  const { rows } = await client.query<{ name: string }>(
    'select name from kysely_migration order by name desc limit 1',
  )
  return rows[0]?.name ?? null
}

async function withClient<T>(url: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  try {
    await client.connect()
  } catch (error) {
    // The driver's message names the host and the database, never the password.
    throw new Refused(`Cannot reach the database of DATABASE_URL: ${(error as Error).message}`)
  }
  try {
    return await use(client)
  } finally {
    await client.end()
  }
}

/**
 * Dumps the database in one snapshot and counts its rows in the same one: the dump runs on the snapshot a
 * read-only transaction exports, which stays open until the dump is done.
 */
async function dumpPostgres(url: string, file: string) {
  const tool = findTool('pg_dump')
  return withClient(url, async (client) => {
    await client.query('begin transaction isolation level repeatable read read only')
    try {
      const { rows } = await client.query<{ id: string }>('select pg_export_snapshot() as id')
      const schemaVersion = await pgSchemaVersion(client)
      if (schemaVersion === null)
        throw new Refused('The database holds no Orvanta schema: nothing to back up')
      const { dbname, env } = connectionFor(url)
      const dump = runTool(
        tool,
        ['--format=custom', `--snapshot=${rows[0]?.id}`, `--file=${file}`, `--dbname=${dbname}`],
        env,
      )
      const tables = await pgCounts(client).catch(async (error: unknown) => {
        await dump.catch(() => {})
        throw error
      })
      await dump
      return { schemaVersion, tables }
    } finally {
      await client.query('rollback')
    }
  })
}

/**
 * Drops the tables of the database that the dump does not hold (those of a newer schema), so that after the
 * restore the database has the dump's tables only. The dump's own tables are replaced by pg_restore in its
 * single transaction, so a restore that fails leaves them as they were.
 */
async function dropOtherTables(client: pg.Client, kept: Record<string, number>) {
  const others = (await pgTables(client)).filter((table) => !(table in kept))
  if (others.length === 0) return
  await client.query('begin')
  for (const table of others)
    await client.query(`drop table if exists ${client.escapeIdentifier(table)} cascade`)
  await client.query('commit')
}

// ---- SQLite ---------------------------------------------------------------------------------------------

function sqliteTables(db: SQLite.Database): string[] {
  return (
    db
      .prepare(
        `select name from sqlite_master where type = 'table' and name not like 'sqlite\\_%' escape '\\' order by name`,
      )
      .all() as { name: string }[]
  ).map((r) => r.name)
}

function sqliteCounts(db: SQLite.Database): Record<string, number> {
  const counts: Record<string, number> = {}
  for (const table of sqliteTables(db)) {
    const quoted = `"${table.replaceAll('"', '""')}"`
    counts[table] = (db.prepare(`select count(*) as n from ${quoted}`).get() as { n: number }).n
  }
  return counts
}

function sqliteSchemaVersion(db: SQLite.Database): string | null {
  if (!sqliteTables(db).includes('kysely_migration')) return null
  const row = db.prepare('select name from kysely_migration order by name desc limit 1').get() as
    { name: string } | undefined
  return row?.name ?? null
}

/** What a copy of a SQLite database holds, read from the copy itself. */
function readSqliteCopy(file: string) {
  const db = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    const check = db.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new Refused(`The database copy is damaged: ${String(check)}`)
    return { schemaVersion: sqliteSchemaVersion(db), tables: sqliteCounts(db) }
  } finally {
    db.close()
  }
}

// ---- Backup ---------------------------------------------------------------------------------------------

/** Writes a backup of the data folder and database of `config` into `folder`, which must be new or empty. */
export async function backup(config: Config, folder: string): Promise<Manifest> {
  const target = path.resolve(folder)
  const dataDir = path.resolve(config.dataDir)
  if (target === dataDir || target.startsWith(dataDir + path.sep))
    throw new Refused(`The backup folder ${target} lies inside the data folder: choose one outside it`)
  if ((await exists(target)) && (await fs.promises.readdir(target)).length > 0)
    throw new Refused(`The backup folder ${target} is not empty: choose a new one`)
  if (config.database.kind === 'sqlite' && !(await exists(config.database.file)))
    throw new Refused(`There is no database at ${config.database.file}: nothing to back up`)
  await fs.promises.mkdir(target, { recursive: true, mode: DIR_MODE })
  await fs.promises.chmod(target, DIR_MODE)

  const engine = config.database.kind
  const dumpFile = path.join(target, DUMP_NAME[engine])
  let taken: { schemaVersion: string | null; tables: Record<string, number> }
  if (config.database.kind === 'sqlite') {
    const source = new SQLite(config.database.file, { fileMustExist: true })
    try {
      source.pragma('busy_timeout = 5000')
      // One read transaction: a consistent copy while the server writes, the WAL's pages included.
      source.prepare('vacuum into ?').run(dumpFile)
    } finally {
      source.close()
    }
    await fs.promises.chmod(dumpFile, FILE_MODE)
    taken = readSqliteCopy(dumpFile)
    if (taken.schemaVersion === null)
      throw new Refused('The database holds no Orvanta schema: nothing to back up')
  } else {
    taken = await dumpPostgres(config.database.url, dumpFile)
    await fs.promises.chmod(dumpFile, FILE_MODE)
  }

  // Files after the database: a row the copy holds names a file that was in place before the row was written.
  const files: FileEntry[] = []
  const inBucket = bucketOf(config)
  for (const rel of await keptFiles(dataDir, !inBucket)) {
    try {
      files.push({ path: rel, ...(await copyHashed(path.join(dataDir, rel), path.join(target, FILES, rel))) })
    } catch (error) {
      // Removed between listing and copying: it is no longer part of the data.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    }
  }

  const manifest: Manifest = {
    format: FORMAT,
    createdAt: new Date().toISOString(),
    engine,
    schemaVersion: taken.schemaVersion as string,
    database: { path: DUMP_NAME[engine], ...(await sha256Of(dumpFile)) },
    tables: taken.tables,
    files,
    ...(inBucket ? { uploadsInBucket: inBucket } : {}),
  }
  const partial = path.join(target, `${MANIFEST}.partial`)
  await fs.promises.writeFile(partial, JSON.stringify(manifest, null, 2) + '\n', { mode: FILE_MODE })
  await fs.promises.rename(partial, path.join(target, MANIFEST))
  return manifest
}

// ---- Restore --------------------------------------------------------------------------------------------

const SAFE_PART = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/

/** Whether a manifest path is one a backup writes: a kept key, or a file under uploads/; nothing above. */
export function isRestorablePath(rel: string): boolean {
  const parts = rel.split('/')
  if (!parts.every((part) => SAFE_PART.test(part) && part !== '.' && part !== '..')) return false
  if (parts.length === 1) return KEPT_FILES.includes(rel)
  return parts[0] === UPLOADS && parts[1] !== UPLOADS_PARTIAL
}

const isEntry = (value: unknown): value is FileEntry => {
  const e = value as FileEntry
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.path === 'string' &&
    Number.isSafeInteger(e.size) &&
    e.size >= 0 &&
    typeof e.sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(e.sha256)
  )
}

async function readManifest(folder: string): Promise<Manifest> {
  let text: string
  try {
    text = await fs.promises.readFile(path.join(folder, MANIFEST), 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new Refused(`${folder} holds no ${MANIFEST}: not a backup, or one that did not finish`)
    throw error
  }
  let m: Manifest
  try {
    m = JSON.parse(text) as Manifest
  } catch {
    throw new Refused(`${MANIFEST} is not valid JSON`)
  }
  const bad = (what: string) => new Refused(`${MANIFEST} is not usable: ${what}`)
  if (typeof m !== 'object' || m === null || m.format !== FORMAT)
    throw bad(`unknown format ${String(m?.format)}`)
  if (m.engine !== 'sqlite' && m.engine !== 'postgres') throw bad(`unknown engine "${String(m.engine)}"`)
  if (typeof m.schemaVersion !== 'string') throw bad('no schema version')
  if (!isEntry(m.database) || m.database.path !== DUMP_NAME[m.engine]) throw bad('the database entry')
  if (
    typeof m.tables !== 'object' ||
    m.tables === null ||
    !Object.values(m.tables).every((n) => Number.isSafeInteger(n) && n >= 0)
  )
    throw bad('the row counts')
  if (!Array.isArray(m.files) || !m.files.every(isEntry)) throw bad('the file list')
  const inBucket = m.uploadsInBucket
  if (
    inBucket !== undefined &&
    (typeof inBucket !== 'object' ||
      inBucket === null ||
      typeof inBucket.bucket !== 'string' ||
      typeof inBucket.prefix !== 'string')
  )
    throw bad('the bucket of the uploads')
  const seen = new Set<string>()
  for (const { path: rel } of m.files) {
    if (!isRestorablePath(rel)) throw bad(`the path "${rel}" is not one a backup writes`)
    if (seen.has(rel)) throw bad(`the path "${rel}" is listed twice`)
    seen.add(rel)
  }
  return m
}

async function verify(file: string, entry: FileEntry, label: string) {
  let found
  try {
    found = await sha256Of(file)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new Refused(`${label} is missing from the backup`)
    throw error
  }
  if (found.size !== entry.size || found.sha256 !== entry.sha256)
    throw new Refused(`${label} does not match the manifest (size or SHA-256 differ): the backup is damaged`)
}

function sameCounts(found: Record<string, number>, wanted: Record<string, number>): string | null {
  const names = new Set([...Object.keys(found), ...Object.keys(wanted)])
  for (const name of [...names].sort()) {
    if (found[name] !== wanted[name])
      return `table ${name} holds ${found[name] ?? 'no'} rows, the manifest says ${wanted[name] ?? 'none'}`
  }
  return null
}

/** What of the target would a restore overwrite; empty when nothing. */
async function occupied(config: Config, files: FileEntry[], replacesUploads: boolean): Promise<string[]> {
  const found: string[] = []
  const setting: DatabaseSetting = config.database
  if (setting.kind === 'sqlite') {
    if ((await exists(setting.file)) && (await fs.promises.stat(setting.file)).size > 0) {
      const db = new SQLite(setting.file, { readonly: true, fileMustExist: true })
      try {
        const tables = sqliteTables(db)
        if (tables.length > 0) found.push(`the database ${setting.file} holds ${tables.length} tables`)
      } finally {
        db.close()
      }
    }
  } else {
    const tables = await withClient(setting.url, pgTables)
    if (tables.length > 0) found.push(`the database holds ${tables.length} tables`)
  }
  if (replacesUploads && (await filesUnder(config.dataDir, UPLOADS)).length > 0)
    found.push(`${path.join(config.dataDir, UPLOADS)} holds files`)
  for (const { path: rel } of files)
    if (!rel.includes('/') && (await exists(path.join(config.dataDir, rel))))
      found.push(`${path.join(config.dataDir, rel)} exists`)
  return found
}

export interface RestoreOptions {
  force?: boolean
}

/**
 * Restores a backup into the data folder and database of `config`; the server must be stopped. Refuses,
 * before anything is written, a damaged backup, one of another engine or of a newer schema, and a target
 * that holds data (unless `force`).
 */
export async function restore(
  config: Config,
  folder: string,
  options: RestoreOptions = {},
): Promise<Manifest> {
  const source = path.resolve(folder)
  const manifest = await readManifest(source)
  const engine = config.database.kind
  if (manifest.engine !== engine)
    throw new Refused(
      `This backup is of a ${manifest.engine} database and the settings name a ${engine} one: set DATABASE_URL to match`,
    )
  if (!Object.hasOwn(migrations, manifest.schemaVersion))
    throw new Refused(
      `This backup has the schema version ${manifest.schemaVersion}, which this version of Orvanta does not know: restore it with the version that made it`,
    )

  const dataDir = path.resolve(config.dataDir)
  const inside = (rel: string) => {
    const to = path.resolve(dataDir, rel)
    if (!to.startsWith(dataDir + path.sep))
      throw new Refused(`${MANIFEST} names a path outside the data folder: ${rel}`)
    return to
  }
  for (const { path: rel } of manifest.files) inside(rel)
  // Uploads kept in a bucket, by the settings or by the backup, are neither restored nor replaced here.
  const replacesUploads = !bucketOf(config) && !manifest.uploadsInBucket
  const restored = replacesUploads
    ? manifest.files
    : manifest.files.filter((f) => !f.path.startsWith(`${UPLOADS}/`))

  if (!options.force) {
    const found = await occupied(config, manifest.files, replacesUploads)
    if (found.length > 0)
      throw new Refused(
        `Nothing was restored: the target holds data (${found.join('; ')}). Stop the server and run the restore again with --force to replace it.`,
      )
  }

  // Every byte is checked before anything is written.
  const dumpFile = path.join(source, manifest.database.path)
  await verify(dumpFile, manifest.database, `The database copy ${manifest.database.path}`)
  for (const entry of manifest.files) await verify(path.join(source, FILES, entry.path), entry, entry.path)

  await fs.promises.mkdir(dataDir, { recursive: true, mode: DIR_MODE })
  // Staged inside the data folder, so that each piece moves into place by a rename.
  const staging = path.join(dataDir, `.restoring-${randomBytes(6).toString('hex')}`)
  await fs.promises.mkdir(staging, { mode: DIR_MODE })
  try {
    for (const entry of restored) {
      const copied = await copyHashed(path.join(source, FILES, entry.path), path.join(staging, entry.path))
      if (copied.sha256 !== entry.sha256) throw new Refused(`${entry.path} changed while it was restored`)
    }

    if (config.database.kind === 'sqlite') {
      const staged = path.join(staging, 'database.sqlite')
      const copied = await copyHashed(dumpFile, staged)
      if (copied.sha256 !== manifest.database.sha256)
        throw new Refused('The database copy changed while it was restored')
      const held = readSqliteCopy(staged)
      const problem = sameCounts(held.tables, manifest.tables)
      if (problem) throw new Refused(`The database copy does not match the manifest: ${problem}`)
      const file = config.database.file
      // A journal left beside the old database would be applied to the new one.
      for (const extra of [`${file}-wal`, `${file}-shm`, `${file}-journal`])
        await fs.promises.rm(extra, { force: true })
      await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: DIR_MODE })
      await fs.promises.rename(staged, file)
    } else {
      const url = config.database.url
      const tool = findTool('pg_restore')
      if (options.force) await withClient(url, (client) => dropOtherTables(client, manifest.tables))
      const { dbname, env } = connectionFor(url)
      await runTool(
        tool,
        [
          '--no-owner',
          '--no-privileges',
          '--single-transaction',
          '--exit-on-error',
          ...(options.force ? ['--clean', '--if-exists'] : []),
          `--dbname=${dbname}`,
          dumpFile,
        ],
        env,
      )
      const problem = sameCounts(await withClient(url, pgCounts), manifest.tables)
      if (problem) throw new Refused(`The restored database does not match the manifest: ${problem}`)
    }

    // The uploads folder is replaced whole, so no file of the old one outlives the restore.
    const uploads = path.join(dataDir, UPLOADS)
    const stagedUploads = path.join(staging, UPLOADS)
    if (replacesUploads && (await exists(uploads)))
      await fs.promises.rename(uploads, path.join(staging, 'replaced-uploads'))
    if (await exists(stagedUploads)) await fs.promises.rename(stagedUploads, uploads)
    for (const { path: rel } of manifest.files)
      if (!rel.includes('/')) await fs.promises.rename(path.join(staging, rel), inside(rel))
  } finally {
    await fs.promises.rm(staging, { recursive: true, force: true })
  }
  return manifest
}
