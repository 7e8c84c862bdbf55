import { execFile } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import pg from 'pg'
import { buildApp, type AppOptions } from '../src/app.ts'
import { loadConfig, type Config } from '../src/config.ts'
import type { App } from '../src/context.ts'
import { openDatabase, type Db } from '../src/db/index.ts'
import { sharedLocalBucket } from './s3Helpers.ts'
import { outboxMessages, type OutboxMessage } from '../src/providers/sms.ts'

export const DEMO_PASSWORD = 'demo12345'
export const RESIDENT_1 = '13800000001'
export const RESIDENT_2 = '13800000002'
export const RESIDENT_3 = '13800000003'
export type Resident = typeof RESIDENT_1 | typeof RESIDENT_2 | typeof RESIDENT_3

/** A database of its own for each app: a temp SQLite file, or a new database on TEST_DATABASE_URL. */
/** A new, empty PostgreSQL database of its own when the suite runs on one (TEST_DATABASE_URL), else nothing. */
export async function freshDatabase(
  prefix = 'orvanta_test',
): Promise<{ url: string | undefined; drop: () => Promise<void> }> {
  const server = process.env.TEST_DATABASE_URL
  if (!server) return { url: undefined, drop: async () => {} }
  const name = `${prefix}_${process.pid}_${Math.random().toString(36).slice(2, 10)}`
  const admin = new pg.Client({ connectionString: server })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  const url = new URL(server)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: server })
      await c.connect()
      await c.query(`drop database if exists ${name} with (force)`)
      await c.end()
    },
  }
}

export interface TestServer {
  app: App
  config: Config
  dataDir: string
  /** A second connection to the same database, for arranging and checking rows directly. */
  db: Db
  /** The PostgreSQL database made for this server, when the suite runs on one. */
  databaseUrl?: string
  close(): Promise<void>
}

export interface TestServerOptions extends AppOptions {
  demo?: boolean
  env?: Record<string, string>
  /** Reuse a data folder and database (to start a second time on them). */
  reuse?: { dataDir: string; databaseUrl?: string }
}

/**
 * With TEST_STORAGE=s3 a suite's servers keep their uploads in a local bucket, each under the prefix of its
 * data folder (a server started again on the folder finds its files); a test that names STORAGE keeps its own.
 */
async function storageEnv(dataDir: string, env: Record<string, string>): Promise<Record<string, string>> {
  if (process.env.TEST_STORAGE !== 's3' || env.STORAGE) return {}
  return (await sharedLocalBucket()).env(`${path.basename(dataDir)}/`)
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { demo = true, env = {}, reuse, ...appOptions } = options
  const dataDir = reuse?.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'orvanta-test-')))
  const database = reuse ? { url: reuse.databaseUrl, drop: async () => {} } : await freshDatabase()
  const config = loadConfig(
    {
      DATA_DIR: dataDir,
      DEMO: demo ? '1' : '0',
      // Outside demo mode a server starts only when told how it pays; the tests' servers simulate payments.
      ...(demo ? {} : { PAY_MODE: 'sandbox' }),
      RATE_LIMIT: '0',
      LOG_LEVEL: 'silent',
      APP_DIST: path.join(dataDir, 'no-app-here'),
      CONSOLE_DIST: path.join(dataDir, 'no-console-here'),
      ...(database.url ? { DATABASE_URL: database.url } : {}),
      ...(await storageEnv(dataDir, env)),
      ...env,
    },
    dataDir,
  )
  const app = await buildApp(config, { pause: async () => {}, ...appOptions })
  const db = openDatabase(config.database)
  return {
    app,
    config,
    dataDir,
    db,
    databaseUrl: database.url,
    async close() {
      await app.close()
      await db.destroy()
      if (!reuse) {
        await database.drop()
        await fs.rm(dataDir, { recursive: true, force: true })
      }
    },
  }
}

export async function signIn(app: App, phone: string, password = DEMO_PASSWORD, cid = ''): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: `/api/Account/login/${encodeURIComponent(phone)}/${encodeURIComponent(password)}?cid=${encodeURIComponent(cid)}`,
  })
  const body = res.json()
  if (!body.data?.token) throw new Error(`sign-in of ${phone} failed: ${res.body}`)
  return body.data.token
}

/** A fresh token for each demo resident. */
export async function signInResidents(app: App): Promise<Record<Resident, string>> {
  return {
    [RESIDENT_1]: await signIn(app, RESIDENT_1),
    [RESIDENT_2]: await signIn(app, RESIDENT_2),
    [RESIDENT_3]: await signIn(app, RESIDENT_3),
  }
}

/** The path and query of an address the server handed out: what a picture view asks it for. */
export function servedPath(address: string): string {
  const url = new URL(address)
  return url.pathname + url.search
}

/** The item at `index` (from the end when negative) of a list the test relies on; fails plainly without one. */
export function itemAt<T>(list: readonly T[], index = 0): T {
  const item = list.at(index)
  if (item === undefined) throw new Error(`expected an item at ${index} of a list of ${list.length}`)
  return item
}

/** Collects every log line written while it is attached. */
export class LogCapture extends Writable {
  readonly lines: string[] = []
  override _write(chunk: Buffer, _encoding: string, done: () => void) {
    this.lines.push(...chunk.toString('utf8').split('\n').filter(Boolean))
    done()
  }
  get text(): string {
    return this.lines.join('\n')
  }
}

/** A multipart body as a browser's FormData would send it. */
export async function multipartBody(
  parts: ({ name: string; value: string } | { name: string; filename: string; type: string; data: Buffer })[],
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData()
  for (const part of parts) {
    if ('value' in part) form.append(part.name, part.value)
    else form.append(part.name, new Blob([new Uint8Array(part.data)], { type: part.type }), part.filename)
  }
  const encoded = new Response(form)
  return {
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { 'content-type': encoded.headers.get('content-type')! },
  }
}

const hex = (text: string) => Buffer.from(text.replace(/\s/g, ''), 'hex')

/** The smallest files that sniff as what they claim to be. */
export const samples = {
  png: Buffer.concat([
    hex('89504E470D0A1A0A 0000000D 49484452 00000001 00000001 0806000000 1F15C489'),
    hex('0000000A49444154789C6300010000050001 0D0A2DB4'),
    hex('0000000049454E44AE426082'),
  ]),
  // JFIF header, a 1×1 frame, a scan header and its data: enough for the format and the dimensions.
  jpeg: Buffer.concat([
    hex('FFD8 FFE000104A46494600010100000100010000'),
    hex('FFC0000B080001000101011100 FFDA0008010100003F00'),
    Buffer.alloc(32),
    hex('FFD9'),
  ]),
  webm: hex('1A45DFA3 8F 4286 81 01 4282 84 7765626D 4287 81 04'),
  wav: Buffer.concat([Buffer.from('RIFF'), hex('24000000'), Buffer.from('WAVEfmt '), Buffer.alloc(32)]),
  html: Buffer.from('<!doctype html><script>alert(1)</script>'),
}

/** The codes the outbox (standing for the residents' phones) has received, oldest first, read from the database. */
export function outbox(server: Pick<TestServer, 'db'>): Promise<OutboxMessage[]> {
  return outboxMessages(server.db)
}

async function lastOutboxId(server: Pick<TestServer, 'db'>): Promise<number> {
  const row = await server.db
    .selectFrom('smsOutbox')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst()
  return Number(row?.id ?? 0)
}

let addresses = 0
/** A client address of its own for each call, so that only the tests of that limit meet the per-address limit. */
const nextAddress = () => {
  const n = ++addresses
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`
}

/** Asks for a code for the number and answers the send answer with the code that arrived. */
export async function requestCode(
  server: TestServer,
  phone: string,
  remoteAddress = nextAddress(),
): Promise<{ answer: { isSuccess: boolean; codeId?: number; errorMsg: string }; code: string | null }> {
  const before = await lastOutboxId(server)
  const res = await server.app.inject({
    method: 'POST',
    url: `/api/Sms/send/${encodeURIComponent(phone)}`,
    remoteAddress,
  })
  // By id: a send may also have pruned old messages.
  const arrived = await server.db
    .selectFrom('smsOutbox')
    .select('code')
    .where('id', '>', before)
    .where('phone', '=', phone)
    .executeTakeFirst()
  return { answer: res.json(), code: arrived?.code ?? null }
}

export async function checkCode(app: App, phone: string, code: string, codeId: number | string = '') {
  const res = await app.inject({
    method: 'POST',
    url: `/api/Sms/check/${encodeURIComponent(phone)}?inputCode=${encodeURIComponent(code)}&codeId=${codeId}`,
  })
  return res.json() as { isSuccess: boolean; message: string }
}

/** Sends a code to the number and passes the check with it: the number may now register or reset once. */
export async function proveNumber(server: TestServer, phone: string): Promise<void> {
  const { answer, code } = await requestCode(server, phone)
  if (!answer.isSuccess || !code) throw new Error(`no code for ${phone}: ${JSON.stringify(answer)}`)
  const checked = await checkCode(server.app, phone, code, answer.codeId)
  if (!checked.isSuccess) throw new Error(`check of ${phone} failed: ${checked.message}`)
}

/** Runs one of the server's commands (`src/cli/<name>.ts`) as a process of its own, on the given settings only. */
export function runCommand(
  name: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', `src/cli/${name}.ts`, ...args],
      { cwd: path.resolve(import.meta.dirname, '..'), env: { PATH: process.env.PATH ?? '', ...env } },
      (error, stdout, stderr) =>
        resolve({
          code: error ? Number((error as { code?: number }).code ?? 1) : 0,
          out: stdout,
          err: stderr,
        }),
    )
  })
}
