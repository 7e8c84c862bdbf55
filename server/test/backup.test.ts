import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { KEPT_FILES, type Manifest } from '../src/cli/backups.ts'
import { openDatabase } from '../src/db/index.ts'
import { migrations } from '../src/db/migrations.ts'
import {
  freshDatabase,
  RESIDENT_1,
  RESIDENT_2,
  RESIDENT_3,
  signInResidents,
  runCommand,
  startTestServer,
  type TestServer,
} from './helpers.ts'
import { call, uploadPhoto } from './householdHelpers.ts'

/** A data folder and, on PostgreSQL, an empty database of its own. */
async function emptyTarget() {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvanta-restore-'))
  const database = await freshDatabase('orvanta_restore')
  const databaseUrl = database.url
  return {
    dataDir,
    databaseUrl,
    env: { DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) },
    async remove() {
      await fs.rm(dataDir, { recursive: true, force: true })
      await database.drop()
    },
  }
}
type Target = Awaited<ReturnType<typeof emptyTarget>>

const sha256 = async (file: string) =>
  createHash('sha256')
    .update(await fs.readFile(file))
    .digest('hex')

/** Every file under a folder with its hash: what "changed nothing" is checked against. */
async function tree(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {}
  for (const entry of await fs.readdir(dir, { recursive: true, withFileTypes: true })) {
    // The WAL index is SQLite's shared memory, rewritten by every reader: not data.
    if (!entry.isFile() || entry.name.endsWith('-shm')) continue
    const file = path.join(entry.parentPath, entry.name)
    out[path.relative(dir, file)] = await sha256(file)
  }
  return out
}

const databaseOf = (env: Record<string, string>) =>
  openDatabase(
    env.DATABASE_URL
      ? { kind: 'postgres', url: env.DATABASE_URL }
      : { kind: 'sqlite', file: path.join(env.DATA_DIR!, 'orvanta.sqlite') },
  )

async function rowCounts(env: Record<string, string>) {
  const db = databaseOf(env)
  try {
    const counts: Record<string, number> = {}
    for (const table of await db.introspection.getTables({ withInternalKyselyTables: true })) {
      const row = await db
        .selectFrom(table.name as 'owners')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      counts[table.name] = Number(row.n)
    }
    return counts
  } finally {
    await db.destroy()
  }
}

describe('backup and restore', () => {
  let source: TestServer
  let env: Record<string, string>
  let folder: string
  let manifest: Manifest
  let photos: string[]
  let tokens: Record<string, string>
  const targets: Target[] = []
  const backups: string[] = []

  async function newBackupFolder() {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvanta-backup-'))
    backups.push(dir)
    return dir
  }
  async function newTarget() {
    const target = await emptyTarget()
    targets.push(target)
    return target
  }

  beforeAll(async () => {
    source = await startTestServer({ env: { UPLOAD_RATE: '100000' } })
    env = { DATA_DIR: source.dataDir, ...(source.databaseUrl ? { DATABASE_URL: source.databaseUrl } : {}) }
    tokens = await signInResidents(source.app)
    const residents = [RESIDENT_1, RESIDENT_2, RESIDENT_3] as const
    const visitors = async () =>
      Number(
        (
          await source.db
            .selectFrom('visitors')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )

    // Twenty residents' phones at once, each storing a photo and then a visitor pass that shows it.
    let stop = false
    photos = []
    const written = { visitors: 0 }
    const writer = async (i: number) => {
      const token = tokens[residents[i % residents.length]!]!
      while (!stop) {
        const photo = await uploadPhoto(source, token)
        photos.push(photo)
        const res = await call(source, 'POST', '/api/HouseOwner/AddVisitors', token, {
          img: photo,
          name: '赵雷',
          sex: 0,
          idCard: '110101199001010011',
          phone: `139${String(i).padStart(2, '0')}${String(written.visitors).padStart(6, '0')}`.slice(0, 11),
          carBrand: '',
        })
        if (res.json().status !== 'ok') throw new Error(res.body)
        written.visitors++
      }
    }
    let failure: unknown
    const guarded = (i: number) =>
      writer(i).catch((error: unknown) => {
        failure ??= error
        stop = true
      })
    const before = await visitors()
    // A file the storage never makes (a desktop's, an editor's) stays out of the backup, which stays restorable.
    await fs.writeFile(path.join(source.dataDir, 'uploads', '.stray-note'), 'x')
    // A reader that stays open keeps the checkpoints from moving new pages into the main file, as long reads
    // do under load: everything the writers add stays in the WAL, where a copy of the file alone misses it.
    const reader = source.databaseUrl ? null : new SQLite(path.join(source.dataDir, 'orvanta.sqlite'))
    reader?.exec('begin')
    reader?.prepare('select count(*) from visitors').get()
    const writers = Array.from({ length: 20 }, (_, i) => guarded(i))
    // The backup starts once the writers are well under way and runs while they go on.
    while (written.visitors < 40 && !stop) await new Promise((resolve) => setImmediate(resolve))
    if (failure) throw failure
    folder = await newBackupFolder()
    const taken = runCommand('backup', [folder], env)
    const result = await taken
    const duringBackup = written.visitors
    reader?.exec('commit')
    reader?.close()
    stop = true
    await Promise.all(writers)
    if (failure) throw failure
    expect(result.code, result.err).toBe(0)
    manifest = JSON.parse(await fs.readFile(path.join(folder, 'manifest.json'), 'utf8'))
    // The copy holds some of what was written during it, and none of what came later.
    expect(manifest.tables.visitors).toBeGreaterThanOrEqual(before + 40)
    expect(manifest.tables.visitors).toBeLessThan((await visitors()) + 1)
    expect(duringBackup).toBeGreaterThan(40)
  }, 120_000)

  afterAll(async () => {
    await source?.close()
    for (const target of targets) await target.remove()
    for (const dir of backups) await fs.rm(dir, { recursive: true, force: true })
  })

  it('writes a manifest of the schema, the rows and every kept file, with their hashes', async () => {
    expect(manifest.engine).toBe(source.databaseUrl ? 'postgres' : 'sqlite')
    // The server migrated to the latest on start: the last migration there is is the copy's version.
    expect(manifest.schemaVersion).toBe(Object.keys(migrations).sort().at(-1))
    expect(manifest.tables).toMatchObject({ owners: expect.any(Number), visitors: expect.any(Number) })
    for (const entry of [
      manifest.database,
      ...manifest.files.map((f) => ({ ...f, path: `files/${f.path}` })),
    ]) {
      const file = path.join(folder, entry.path)
      expect((await fs.stat(file)).size, entry.path).toBe(entry.size)
      expect(await sha256(file), entry.path).toBe(entry.sha256)
    }
    // Every file a started server keeps in its data folder is in the backup, unless it is made again.
    const remade = ['orvanta.sqlite', 'orvanta.sqlite-wal', 'orvanta.sqlite-shm', 'docs']
    const kept = (await fs.readdir(source.dataDir)).filter((name) => !remade.includes(name))
    expect(kept.sort()).toEqual([...KEPT_FILES.filter((name) => kept.includes(name)), 'uploads'].sort())
    expect(manifest.files.map((f) => f.path)).toEqual(
      expect.arrayContaining(kept.filter((n) => n !== 'uploads')),
    )
    // The copy is the server's user's alone, like the data folder.
    expect((await fs.stat(folder)).mode & 0o077).toBe(0)
    expect((await fs.stat(path.join(folder, manifest.database.path))).mode & 0o077).toBe(0)
  })

  it('restores into a new folder on which a server starts with every row and file of the backup', async () => {
    const target = await newTarget()
    const restored = await runCommand('restore', [folder], target.env)
    expect(restored.code, restored.err).toBe(0)
    expect(await rowCounts(target.env)).toEqual(manifest.tables)
    for (const entry of manifest.files)
      expect(await sha256(path.join(target.dataDir, entry.path)), entry.path).toBe(entry.sha256)

    const copy = await startTestServer({
      reuse: { dataDir: target.dataDir, databaseUrl: target.databaseUrl },
    })
    try {
      // The residents' sessions, the visitor passes and the photos' signed addresses of the old server all
      // hold on the new one: the rows, the uploads and the key that signs the addresses came along.
      const listed = await call(copy, 'GET', '/api/HouseOwner/GetVisitors', tokens[RESIDENT_1])
      const ownerRows = await copy.db
        .selectFrom('visitors')
        .innerJoin('owners', 'owners.id', 'visitors.ownerId')
        .where('owners.phone', '=', RESIDENT_1)
        .select('visitors.id')
        .execute()
      expect(listed.statusCode).toBe(200)
      expect(listed.json().data.length).toBe(ownerRows.length)
      const pictured = new Set(
        (await copy.db.selectFrom('visitors').select('img').execute()).map((r) => r.img),
      )
      const kept = photos.filter((p) => pictured.has(new URL(p).pathname.slice(1)))
      expect(kept.length).toBeGreaterThan(0)
      for (const photo of kept.slice(0, 5)) {
        const url = new URL(photo)
        const res = await copy.app.inject({ url: url.pathname + url.search })
        expect(res.statusCode, photo).toBe(200)
      }
    } finally {
      await copy.close()
    }
  })

  it('refuses a target that holds data without --force and changes nothing; --force replaces it', async () => {
    const target = await newTarget()
    const other = await startTestServer({
      reuse: { dataDir: target.dataDir, databaseUrl: target.databaseUrl },
    })
    await other.close()
    // A table of a later version, which the backup does not know: replaced means gone too.
    const db = databaseOf(target.env)
    await sql`create table later_feature (id integer)`.execute(db)
    await db.destroy()
    const files = await tree(target.dataDir)
    const rows = await rowCounts(target.env)

    const refused = await runCommand('restore', [folder], target.env)
    expect(refused.code).not.toBe(0)
    expect(refused.err).toMatch(/Nothing was restored: the target holds data .*--force/s)
    expect(await tree(target.dataDir)).toEqual(files)
    expect(await rowCounts(target.env)).toEqual(rows)

    const forced = await runCommand('restore', [folder, '--force'], target.env)
    expect(forced.code, forced.err).toBe(0)
    expect(await rowCounts(target.env)).toEqual(manifest.tables)
    const after = await tree(target.dataDir)
    for (const entry of manifest.files) expect(after[entry.path], entry.path).toBe(entry.sha256)
    // The demo uploads of the replaced folder are gone with it, unless the backup has them too.
    const restoredUploads = Object.keys(after).filter((f) => f.startsWith('uploads/'))
    expect(restoredUploads.sort()).toEqual(
      manifest.files
        .map((f) => f.path)
        .filter((p) => p.startsWith('uploads/'))
        .sort(),
    )
  })

  it.each<[string, (dir: string, m: Manifest) => Promise<void>, RegExp]>([
    [
      'a changed upload',
      async (dir, m) => {
        const upload = m.files.find((f) => f.path.startsWith('uploads/'))!
        const file = path.join(dir, 'files', upload.path)
        const bytes = await fs.readFile(file)
        bytes.writeUInt8(bytes.readUInt8(bytes.length - 1) ^ 1, bytes.length - 1)
        await fs.writeFile(file, bytes)
      },
      /does not match the manifest \(size or SHA-256 differ\)/,
    ],
    [
      'a changed database copy',
      async (dir, m) => fs.appendFile(path.join(dir, m.database.path), 'x'),
      /The database copy .* does not match the manifest/,
    ],
    [
      // On PostgreSQL the keys are in the database dump: there an upload goes missing.
      'a missing key file',
      async (dir, m) => {
        const gone =
          m.files.find((f) => f.path === 'upload-secret') ??
          m.files.find((f) => f.path.startsWith('uploads/'))
        await fs.rm(path.join(dir, 'files', gone!.path))
      },
      /(upload-secret|uploads\/\S+) is missing from the backup/,
    ],
    [
      'a path above the data folder',
      async (dir, m) => {
        m.files.push({
          path: '../outside',
          size: 0,
          sha256: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
        })
      },
      /the path "\.\.\/outside" is not one a backup writes/,
    ],
    [
      'an absolute path',
      async (dir, m) => {
        m.files[0]!.path = '/tmp/orvanta-restored-here'
      },
      /the path "\/tmp\/orvanta-restored-here" is not one a backup writes/,
    ],
    [
      'a path of the data folder no backup writes',
      async (dir, m) => {
        m.files[0]!.path = 'orvanta.sqlite'
      },
      /the path "orvanta\.sqlite" is not one a backup writes/,
    ],
  ])('refuses a backup with %s and writes nothing', async (_name, tamper, message) => {
    const copy = await newBackupFolder()
    await fs.cp(folder, copy, { recursive: true })
    const m: Manifest = JSON.parse(await fs.readFile(path.join(copy, 'manifest.json'), 'utf8'))
    await tamper(copy, m)
    await fs.writeFile(path.join(copy, 'manifest.json'), JSON.stringify(m))
    const target = await newTarget()

    const refused = await runCommand('restore', [copy], target.env)
    expect(refused.code).not.toBe(0)
    expect(refused.err).toMatch(message)
    expect(await fs.readdir(target.dataDir)).toEqual([])
    expect(await rowCounts(target.env)).toEqual({})
    await expect(fs.stat('/tmp/orvanta-restored-here')).rejects.toThrow()
  })

  it.runIf(Boolean(process.env.TEST_DATABASE_URL))(
    'hands pg_dump the password through its environment, never its arguments or the output',
    async () => {
      // A pg_dump first on PATH that notes how it was called, then runs the real one.
      const bin = await newBackupFolder()
      const calls = path.join(bin, 'calls')
      const real = (await fs.readdir('/usr/lib/postgresql/15/bin')).includes('pg_dump')
        ? '/usr/lib/postgresql/15/bin/pg_dump'
        : 'pg_dump'
      await fs.writeFile(
        path.join(bin, 'pg_dump'),
        `#!/bin/sh\necho "args: $*" >> "${calls}"\necho "password: $PGPASSWORD" >> "${calls}"\nexec ${real} "$@"\n`,
        { mode: 0o700 },
      )
      // The test cluster trusts local connections, so any password opens it.
      const url = new URL(env.DATABASE_URL!)
      url.password = 'not-for-eyes-42'
      const result = await runCommand('backup', [path.join(bin, 'copy')], {
        ...env,
        DATABASE_URL: url.toString(),
        PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      })
      expect(result.code, result.err).toBe(0)
      const noted = await fs.readFile(calls, 'utf8')
      expect(noted).toMatch(
        /^args: --format=custom --snapshot=\S+ --file=\S+ --dbname=postgres:\/\/postgres@/m,
      )
      expect(noted).toContain('password: not-for-eyes-42')
      expect(noted.match(/not-for-eyes-42/g)).toHaveLength(1)
      expect(result.out + result.err).not.toContain('not-for-eyes-42')
    },
  )

  it('refuses a backup folder that is not empty, and a restore from a folder without a manifest', async () => {
    const backupRefused = await runCommand('backup', [folder], env)
    expect(backupRefused.code).not.toBe(0)
    expect(backupRefused.err).toMatch(/is not empty: choose a new one/)

    const empty = await newBackupFolder()
    const target = await newTarget()
    const restoreRefused = await runCommand('restore', [empty], target.env)
    expect(restoreRefused.code).not.toBe(0)
    expect(restoreRefused.err).toMatch(/holds no manifest\.json/)
  })
})
