import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers.ts'

/** The load balancer of these tests: they ask from this machine. */
const LOOPBACK = '127.0.0.1'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** Asks until `ok` holds for the answer or `withinMs` has passed; answers how long it took, or null. */
async function waitFor(ask: () => Promise<number>, ok: (status: number) => boolean, withinMs: number) {
  const start = Date.now()
  while (Date.now() - start < withinMs) {
    if (ok(await ask())) return Date.now() - start
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return null
}

describe('readiness of one server', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ demo: false, env: { METRICS_ALLOW: LOOPBACK } })
  })
  afterAll(() => server.close())

  const readyz = async () => {
    const res = await server.app.inject({ url: '/readyz' })
    return { status: res.statusCode, body: res.json() }
  }

  it('is ready and alive while the database answers and holds every migration', async () => {
    expect(await readyz()).toEqual({ status: 200, body: { status: 'ready' } })
    expect((await server.app.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok' })
  })

  it('is not ready while a migration this code needs is missing (taken down, or another process runs it)', async () => {
    const latest = await sql<{ name: string }>`select name from kysely_migration order by name desc limit 1`
      .execute(server.db)
      .then((r) => r.rows[0]!)
    const row = await sql<Record<string, unknown>>`select * from kysely_migration where name = ${latest.name}`
      .execute(server.db)
      .then((r) => r.rows[0]!)
    await sql`delete from kysely_migration where name = ${latest.name}`.execute(server.db)
    try {
      expect(await readyz()).toEqual({ status: 503, body: { status: 'unready', reason: 'migrations' } })
      // Alive all the same: liveness says the process answers, not that it should get traffic.
      expect((await server.app.inject({ url: '/healthz' })).statusCode).toBe(200)
    } finally {
      await sql`insert into kysely_migration (name, timestamp) values (${row.name}, ${row.timestamp})`.execute(
        server.db,
      )
    }
    expect((await readyz()).status).toBe(200)
  })

  it('many probes at once all get the same answer', async () => {
    const answers = await Promise.all(Array.from({ length: 50 }, () => readyz()))
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200]))
  })

  // Last: draining is for good.
  it('answers 503 for good once draining, while it is still alive', async () => {
    server.app.readiness.drain()
    expect(await readyz()).toEqual({ status: 503, body: { status: 'unready', reason: 'draining' } })
    expect((await server.app.inject({ url: '/healthz' })).statusCode).toBe(200)
  })
})

const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin'
const hasPostgres = fs.existsSync(path.join(PG_BIN, 'pg_ctl'))

/** A PostgreSQL cluster of this test's own, which it may stop and start (the suite's shared one it may not). */
function ownCluster() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-ready-pg-'))
  const asRoot = process.getuid?.() === 0
  // PostgreSQL refuses to run as root: the unprivileged postgres user runs it then.
  const run = (tool: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(PG_BIN, tool), ...args], { stdio: 'pipe' })
      : execFileSync(path.join(PG_BIN, tool), args, { stdio: 'pipe' })
  if (asRoot) execFileSync('chown', ['postgres', dir])
  fs.chmodSync(dir, 0o700)
  const data = path.join(dir, 'data')
  let port = 0
  return {
    get url() {
      return `postgres://postgres@127.0.0.1:${port}/postgres`
    },
    async init() {
      port = await freePort()
      run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8'])
    },
    start() {
      run('pg_ctl', [
        '-D',
        data,
        '-l',
        path.join(dir, 'server.log'),
        '-w',
        '-o',
        `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
        'start',
      ])
    },
    stop() {
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
    },
    /** The cluster's processes (the postmaster and its children), to pause them all: a database that hangs. */
    processes(): number[] {
      const postmaster = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
      const children = fs
        .readdirSync('/proc')
        .filter((entry) => /^[0-9]+$/.test(entry))
        .filter((pid) => {
          try {
            // The parent's id is the fourth field, after the name in parentheses.
            const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
            return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster
          } catch {
            return false
          }
        })
        .map(Number)
      return [postmaster, ...children]
    },
    remove() {
      try {
        this.stop()
      } catch {}
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

describe.skipIf(!hasPostgres)('readiness while PostgreSQL stops and comes back', () => {
  const cluster = ownCluster()
  let server: TestServer
  let dataDir: string
  beforeAll(async () => {
    await cluster.init()
    cluster.start()
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-ready-'))
    server = await startTestServer({
      demo: false,
      env: { METRICS_ALLOW: LOOPBACK },
      reuse: { dataDir, databaseUrl: cluster.url },
    })
  }, 60_000)
  afterAll(async () => {
    await server?.close()
    cluster.remove()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('turns 503 within 2 s of the stop and 200 within 2 s of the return; alive throughout', async () => {
    const status = async () => (await server.app.inject({ url: '/readyz' })).statusCode
    expect(await status()).toBe(200)

    cluster.stop()
    const down = await waitFor(status, (s) => s === 503, 2000)
    expect(down, 'still ready 2 s after the database stopped').not.toBeNull()
    expect((await server.app.inject({ url: '/healthz' })).statusCode).toBe(200)
    // Steady while it is down, not a flicker.
    expect(await status()).toBe(503)

    cluster.start()
    const up = await waitFor(status, (s) => s === 200, 2000)
    expect(up, 'not ready again 2 s after the database returned').not.toBeNull()
  }, 60_000)

  it('answers 503 within about a second while the database takes queries and never answers, and recovers', async () => {
    const status = async () => (await server.app.inject({ url: '/readyz' })).statusCode
    expect(await waitFor(status, (s) => s === 200, 2000)).not.toBeNull()
    const paused = cluster.processes()
    for (const pid of paused) process.kill(pid, 'SIGSTOP')
    try {
      const started = Date.now()
      const answers = await Promise.all(Array.from({ length: 5 }, () => status()))
      expect(answers).toEqual([503, 503, 503, 503, 503])
      expect(Date.now() - started).toBeLessThan(1800)
      // A probe that hangs is dropped after its second: the next one asks again, and is refused again.
      expect(await status()).toBe(503)
    } finally {
      for (const pid of paused) process.kill(pid, 'SIGCONT')
    }
    expect(await waitFor(status, (s) => s === 200, 2000)).not.toBeNull()
  }, 60_000)
})

/** One raw HTTP/1.1 connection, to hold a request half-sent. */
function rawConnection(port: number) {
  const socket = net.connect(port, '127.0.0.1')
  let received = ''
  socket.setEncoding('utf8')
  socket.on('data', (chunk: string) => (received += chunk))
  const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()))
  return {
    socket,
    ended,
    get received() {
      return received
    },
    connected: new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject)),
  }
}

describe('draining on SIGTERM', () => {
  it('takes no new connection, finishes the request under way, ends the event streams and exits 0', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-drain-'))
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: '0',
        DEMO: '0',
        PAY_MODE: 'sandbox',
        LOG_LEVEL: 'warn',
        METRICS_ALLOW: LOOPBACK,
        // The SQLite file of this test's own, whatever engine the suite runs on.
        DATABASE_URL: '',
        APP_DIST: path.join(dataDir, 'none'),
        CONSOLE_DIST: path.join(dataDir, 'none'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
    let errors = ''
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()))
    try {
      const port = await new Promise<number>((resolve, reject) => {
        let out = ''
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString()
          const match = /listening on http:\/\/[^:]+:(\d+)\//.exec(out)
          if (match) resolve(Number(match[1]))
        })
        child.on('exit', (code) => reject(new Error(`server exited (${code}) before listening: ${out}`)))
      })
      const base = `http://127.0.0.1:${port}`
      expect((await fetch(`${base}/readyz`)).status).toBe(200)

      // A request under way: its body is half sent when the signal comes.
      const body = JSON.stringify({ phone: '13800000009' })
      const open = rawConnection(port)
      await open.connected
      open.socket.write(
        `POST /api/nowhere HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
      )
      // The stream is opened after the head was sent: by its answer the server has read that head too.
      const client = (await (await fetch(`${base}/api/Push/client`, { method: 'POST' })).json()) as {
        data: { cid: string; key: string }
      }
      const stream = await new Promise<http.IncomingMessage>((resolve, reject) =>
        http
          // Kept alive, as a browser's event source keeps its connection.
          .get(
            `${base}/api/Push/events?cid=${client.data.cid}&key=${client.data.key}`,
            { agent: new http.Agent({ keepAlive: true }) },
            resolve,
          )
          .on('error', reject),
      )
      expect(stream.statusCode).toBe(200)
      const streamEnded = new Promise<void>((resolve) => stream.on('close', () => resolve()).resume())

      child.kill('SIGTERM')
      await streamEnded
      // No new connection is taken once the streams are ended.
      await expect(fetch(`${base}/readyz`)).rejects.toThrow()

      open.socket.write(body.slice(5))
      await open.ended
      expect(open.received).toMatch(/^HTTP\/1\.1 404 /)
      expect(open.received).toContain('请求的地址不存在')
      expect(await exited, errors).toBe(0)
    } finally {
      child.kill('SIGKILL')
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)
})
