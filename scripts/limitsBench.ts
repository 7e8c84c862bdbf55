// Benchmark: what the per-address rate limit costs a call, by where it counts. Not a test: it prints figures.
//
//   BENCH_DATABASE_URL=postgres://... node --import tsx scripts/limitsBench.ts
//
// One small server (the framework, the rate-limit plugin and a constant route, nothing else) is measured
// without a limit, counting in its own memory, counting in PostgreSQL (the shipped counter: one upsert into an
// unlogged table a call; and the same upsert into a logged table, for comparison) and, when `redis-server` is
// on the PATH, counting in a Redis it starts (INCR and PEXPIRE in one round trip). Each is measured with one
// client address (every call updates one row or key) and with calls spread over 1000 addresses. The server
// runs in a process of its own; the load comes from this one.
import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import rateLimit from '@fastify/rate-limit'
import pg from 'pg'
import { hitCounter, rateLimitStore, type HitCounter } from '../server/src/db/counters.ts'
import { migrate, openDatabase } from '../server/src/db/index.ts'

type Variant = 'none' | 'memory' | 'postgres' | 'postgres-logged' | 'redis'
const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)

/** A counter over a small RESP client: INCR and PEXPIRE NX pipelined on one connection, one round trip a hit. */
function redisCounter(port: number): HitCounter {
  const socket = net.connect(port, '127.0.0.1')
  socket.setNoDelay(true)
  const waiting: ((value: number) => void)[] = []
  let buffer = ''
  socket.on('data', (chunk) => {
    buffer += chunk.toString('latin1')
    let end: number
    while ((end = buffer.indexOf('\r\n')) >= 0) {
      const line = buffer.slice(0, end)
      buffer = buffer.slice(end + 2)
      if (line.startsWith('-')) throw new Error(`redis: ${line}`)
      waiting.shift()?.(Number(line.slice(1)))
    }
  })
  const bulk = (parts: string[]) =>
    `*${parts.length}\r\n${parts.map((p) => `$${Buffer.byteLength(p)}\r\n${p}\r\n`).join('')}`
  return {
    hit(key, windowMs, now) {
      return new Promise((resolve) => {
        let count = 0
        waiting.push((n) => (count = n))
        waiting.push(() => resolve({ count, resetsAt: now + windowMs }))
        socket.write(bulk(['INCR', key]) + bulk(['PEXPIRE', key, String(windowMs), 'NX']))
      })
    },
  }
}

/** The shipped upsert, on a logged copy of the table: what the counter would cost with the write-ahead log. */
function loggedCounter(pool: pg.Pool): HitCounter {
  return {
    async hit(key, windowMs, now) {
      const { rows } = await pool.query<{ hits: number; resets_at: string }>({
        name: 'logged_hit',
        text: `insert into limit_counters_logged as c (key, hits, resets_at) values ($1, 1, $2::bigint + $3::bigint)
          on conflict (key) do update set
            hits = case when c.resets_at <= $2 then 1 else c.hits + 1 end,
            resets_at = case when c.resets_at <= $2 then excluded.resets_at else c.resets_at end
          returning hits, resets_at`,
        values: [key, now, windowMs],
      })
      return { count: rows[0]!.hits, resetsAt: Number(rows[0]!.resets_at) }
    },
  }
}

async function serve(variant: Variant, spread: boolean, port: number) {
  const app = Fastify()
  let store: ReturnType<typeof rateLimitStore> | undefined
  if (variant === 'postgres') {
    const db = openDatabase({ kind: 'postgres', url: process.env.BENCH_DATABASE_URL! })
    store = rateLimitStore(hitCounter(db), (err) => console.error(err))
  } else if (variant === 'postgres-logged') {
    const pool = new pg.Pool({ connectionString: process.env.BENCH_DATABASE_URL!, max: 10 })
    store = rateLimitStore(loggedCounter(pool), (err) => console.error(err))
  } else if (variant === 'redis') {
    store = rateLimitStore(redisCounter(Number(process.env.BENCH_REDIS_PORT)), (err) => console.error(err))
  }
  let n = 0
  if (variant !== 'none') {
    await app.register(rateLimit, {
      global: true,
      max: 1_000_000_000,
      timeWindow: '1 minute',
      ...(spread ? { keyGenerator: () => `10.0.${(n = (n + 1) % 1000) >> 8}.${n & 255}` } : {}),
      ...(store ? { store } : {}),
    })
  }
  app.get('/api/constant', async () => ({ status: 'ok' }))
  await app.listen({ port, host: '127.0.0.1' })
  process.send?.('ready')
}

async function measure(variant: Variant, spread: boolean, port: number) {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', import.meta.filename, 'serve', variant, spread ? 'spread' : 'one', String(port)],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env: process.env },
  )
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve())
    child.once('exit', (code) => reject(new Error(`server ${variant} exited with ${code}`)))
  })
  const url = `http://127.0.0.1:${port}/api/constant`
  await autocannon({ url, connections: CONNECTIONS, duration: 2 })
  const before = await childCpu(child.pid!)
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS })
  const cpu = (await childCpu(child.pid!)) - before
  // One call at a time: what the count adds to each call's own time.
  const alone = await autocannon({ url, connections: 1, duration: Math.max(3, SECONDS / 2) })
  child.removeAllListeners('exit')
  child.kill('SIGTERM')
  if (result.non2xx + alone.non2xx > 0 || result.errors + alone.errors > 0)
    throw new Error(`${variant}: ${result.non2xx} non-2xx, ${result.errors} errors`)
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    mean: result.latency.average,
    // Microseconds a call, one call at a time.
    alone: 1e6 / alone.requests.average,
    cpuUsPerCall: (cpu * 1e6) / result.requests.total,
  }
}

/** Seconds of CPU the process used so far (user and system), from /proc. */
async function childCpu(pid: number): Promise<number> {
  const { readFile } = await import('node:fs/promises')
  const fields = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1]!.split(' ')
  return (Number(fields[11]) + Number(fields[12])) / 100
}

async function startRedis(): Promise<{ port: number; stop: () => void } | null> {
  const port = 16379 + Math.floor(Math.random() * 1000)
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--save', '', '--appendonly', 'no', '--bind', '127.0.0.1'],
    {
      stdio: 'ignore',
    },
  )
  const started = await new Promise<boolean>((resolve) => {
    child.once('error', () => resolve(false))
    const probe = () => {
      const s = net.connect(port, '127.0.0.1')
      s.once('connect', () => (s.destroy(), resolve(true)))
      s.once('error', () => setTimeout(probe, 50))
    }
    probe()
  })
  return started ? { port, stop: () => child.kill('SIGTERM') } : null
}

async function main() {
  const url = process.env.BENCH_DATABASE_URL
  if (!url) throw new Error('BENCH_DATABASE_URL names the PostgreSQL database to count in')
  const db = openDatabase({ kind: 'postgres', url })
  await migrate(db)
  await db.destroy()
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(
    'create table if not exists limit_counters_logged (key varchar(200) primary key, hits integer not null, resets_at bigint not null) with (fillfactor = 70)',
  )
  await admin.end()

  const redis = await startRedis()
  if (redis) process.env.BENCH_REDIS_PORT = String(redis.port)
  else
    console.log(
      'redis-server is not on the PATH: the Redis figures are left out (apt-get install redis-server)',
    )

  const variants: Variant[] = [
    'none',
    'memory',
    'postgres',
    'postgres-logged',
    ...(redis ? (['redis'] as const) : []),
  ]
  console.log(`\nRate limit per call, ${CONNECTIONS} connections, ${SECONDS} s each, one server process:`)
  let port = 18400
  let baseline = 0
  try {
    for (const spread of [false, true]) {
      console.log(
        spread ? '  calls spread over 1000 client addresses' : '  one client address (one hot row or key)',
      )
      for (const variant of variants) {
        if (spread && variant === 'none') continue
        const f = await measure(variant, spread, port++)
        if (variant === 'none') baseline = f.alone
        console.log(
          `    ${variant.padEnd(16)} ${f.rps.toFixed(0).padStart(7)} req/s  p50 ${String(f.p50).padStart(3)} ms` +
            `  p99 ${String(f.p99).padStart(3)} ms  server CPU ${f.cpuUsPerCall.toFixed(0).padStart(4)} µs/call` +
            `  one at a time ${f.alone.toFixed(0).padStart(4)} µs a call` +
            (variant === 'none' ? '' : ` (+${(f.alone - baseline).toFixed(0)} µs)`),
        )
      }
    }
  } finally {
    redis?.stop()
  }
}

if (process.argv[2] === 'serve') {
  await serve(process.argv[3] as Variant, process.argv[4] === 'spread', Number(process.argv[5]))
} else {
  await main()
}
