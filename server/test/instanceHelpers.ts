import { spawn, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'

// Server processes started the way an operator starts them (`node --import tsx src/server.ts`), each on its
// own port and data folder, on the settings given here only: what the tests in one process cannot show,
// several processes sharing nothing but a database do.

const SERVER_DIR = path.resolve(import.meta.dirname, '..')

export interface Instance {
  name: string
  /** `http://127.0.0.1:<port>/` */
  base: string
  port: number
  dataDir: string
  env: Record<string, string>
  process: ChildProcess
  /** Everything it wrote to stdout and stderr so far. */
  output(): string
  /** Resolves once the process has exited. */
  exited: Promise<void>
}

/** Starts one server process and waits for its "listening" line; fails with its output when it stops first. */
export async function startInstance(
  name: string,
  env: Record<string, string>,
  dataDir?: string,
): Promise<Instance> {
  const dir = dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), `orvanta-${name}-`)))
  const settings = {
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    APP_DIST: path.join(dir, 'no-app-here'),
    CONSOLE_DIST: path.join(dir, 'no-console-here'),
    ...env,
    DATA_DIR: dir,
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH ?? '', ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let text = ''
  child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')))
  child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not listen within 60 s:\n${text}`)), 60_000)
    const look = () => {
      const found = /listening on (http:\/\/\S+\/)/.exec(text)?.[1]
      if (found) {
        clearTimeout(timer)
        child.stdout.off('data', look)
        resolve(found)
      }
    }
    child.stdout.on('data', look)
    exited.then(() => {
      clearTimeout(timer)
      reject(new Error(`${name} stopped before it listened:\n${text}`))
    })
  })
  return {
    name,
    base,
    port: Number(new URL(base).port),
    dataDir: dir,
    env: settings,
    process: child,
    output: () => text,
    exited,
  }
}

/** Starts the instance again on its port, data folder and settings (after it stopped or was killed). */
export function restartInstance(instance: Instance): Promise<Instance> {
  return startInstance(instance.name, { ...instance.env, PORT: String(instance.port) }, instance.dataDir)
}

/** Ends the process with `signal` and waits until it is gone. */
export async function stopInstance(instance: Instance, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (instance.process.exitCode === null && instance.process.signalCode === null)
    instance.process.kill(signal)
  await instance.exited
}

export interface Answer {
  status: number
  headers: Headers
  body: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any
}

/** One call to an instance; the answer's body read whole. */
export async function call(
  instance: Pick<Instance, 'base'>,
  method: string,
  url: string,
  options: { headers?: Record<string, string>; body?: unknown } = {},
): Promise<Answer> {
  const headers = { ...options.headers }
  let body: string | Blob | undefined
  if (Buffer.isBuffer(options.body)) body = new Blob([new Uint8Array(options.body)])
  else if (typeof options.body === 'string') body = options.body
  else if (options.body !== undefined) {
    body = JSON.stringify(options.body)
    headers['content-type'] ??= 'application/json'
  }
  const res = await fetch(new URL(url, instance.base), { method, headers, body, redirect: 'manual' })
  const text = await res.text()
  let json: unknown = null
  try {
    json = JSON.parse(text)
  } catch {
    json = null
  }
  return { status: res.status, headers: res.headers, body: text, json }
}

export interface EventStream {
  /** The `data:` frames received so far, parsed. */
  frames: { title: string; content: string; payload: string }[]
  close(): void
}

/** Opens a push client's event stream on an instance and collects its frames until closed. */
export async function openEventStream(
  instance: Pick<Instance, 'base'>,
  client: { cid: string; key: string },
): Promise<EventStream> {
  const abort = new AbortController()
  const url = new URL(
    `api/Push/events?cid=${encodeURIComponent(client.cid)}&key=${encodeURIComponent(client.key)}`,
    instance.base,
  )
  const res = await fetch(url, { signal: abort.signal })
  if (res.status !== 200 || !res.body) throw new Error(`event stream answered ${res.status}`)
  const stream: EventStream = { frames: [], close: () => abort.abort() }
  const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
  let buffered = ''
  // The first comment line says the stream is registered on the server: wait for it before answering.
  let opened!: () => void
  const connected = new Promise<void>((resolve) => (opened = resolve))
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) return
        buffered += value
        let end: number
        while ((end = buffered.indexOf('\n\n')) >= 0) {
          const event = buffered.slice(0, end)
          buffered = buffered.slice(end + 2)
          if (event.startsWith(': connected')) opened()
          if (event.startsWith('data: ')) stream.frames.push(JSON.parse(event.slice(6)))
        }
      }
    } catch {
      // Closed by the test (or the instance was killed).
    }
  })()
  await connected
  return stream
}

/** Waits until `probe` answers something `done` accepts, asking every 20 ms; fails after `ms`. */
export async function eventually<T>(ms: number, probe: () => Promise<T> | T, done: (value: T) => boolean) {
  const deadline = Date.now() + ms
  for (;;) {
    const value = await probe()
    if (done(value)) return value
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms; last: ${JSON.stringify(value)}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/** A connection of the test's own to the instances' database, to take locks and read rows. */
export async function databaseClient(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  return client
}

/**
 * The server connections waiting, directly or behind another waiter, for a lock `holder` keeps: the statement
 * each is stuck in, and the tables its transaction has written so far (each table a write took a lock on).
 */
export async function waitingOn(
  observer: pg.Client,
  holder: pg.Client,
): Promise<{ pid: number; query: string; wrote: string[] }[]> {
  const { rows } = await observer.query<{ pid: number; query: string; blockers: number[]; wrote: string[] }>(
    `select a.pid, a.query, pg_blocking_pids(a.pid) as blockers,
            array(select c.relname::text from pg_locks l join pg_class c on c.oid = l.relation
                   where l.pid = a.pid and l.granted and l.mode = 'RowExclusiveLock' and c.relkind = 'r'
                   order by 1) as wrote
       from pg_stat_activity a where a.wait_event_type = 'Lock'`,
  )
  const blocked = new Set([(holder as unknown as { processID: number }).processID])
  const found: typeof rows = []
  for (let grew = true; grew;) {
    grew = false
    for (const row of rows) {
      if (blocked.has(row.pid) || !row.blockers.some((pid) => blocked.has(pid))) continue
      blocked.add(row.pid)
      found.push(row)
      grew = true
    }
  }
  return found.map(({ pid, query, wrote }) => ({ pid, query, wrote }))
}

export interface S3Server {
  /** `http://127.0.0.1:<port>` */
  endpoint: string
  accessKeyId: string
  secretAccessKey: string
  close(): Promise<void>
}

interface S3rverLike {
  run(): Promise<{ port: number }>
  close(): Promise<void>
}

/** A local S3-compatible server with one empty bucket, its objects kept in `directory`. */
export async function startS3Server(directory: string, bucket: string): Promise<S3Server> {
  const S3rver = createRequire(import.meta.url)('s3rver') as new (options: object) => S3rverLike
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket, configs: [] }],
  })
  const { port } = await server.run()
  // The keys the local server checks signatures with.
  return {
    endpoint: `http://127.0.0.1:${port}`,
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    close: () => server.close(),
  }
}
