// The scale benchmark: one server instance measured directly beside three instances on one PostgreSQL behind
// nginx with round-robin, route by route, with what each process spent in CPU. Run with
// `BENCH_ONLY=scale npm run bench`. It installs nothing: without nginx or the PostgreSQL binaries it says how to
// install them and stops.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import pg from 'pg'

const INSTANCES = 3
/** Connections per instance: the one instance gets this many, the three behind nginx three times as many. */
const CONNECTIONS = 50
const SECONDS = 10
/** The load generator's threads: one thread tops out near the figures of one instance's constant route. */
const GENERATOR_THREADS = 4
/** Client addresses the load comes from, as many phones' would: each stays far below the rate limit. */
const CLIENT_ADDRESSES = 64
const GOAL_READS = 2.5
const GOAL_WRITES = 2.0
const GOAL_P99_MS = 15

const isRoot = process.getuid?.() === 0

/** What is missing to run the bench, with how to install it; empty when nothing is. */
function missing(nginx: string | null, pgBin: string): string[] {
  const lines: string[] = []
  if (!nginx) lines.push('nginx is not installed: `sudo apt-get install nginx` (or name it with NGINX_PATH)')
  if (!existsSync(join(pgBin, 'initdb')))
    lines.push(
      `no PostgreSQL 15 binaries in ${pgBin}: \`sudo apt-get install postgresql-15\` (or name their folder with PG_BIN)`,
    )
  return lines
}

function findNginx(): string | null {
  if (process.env.NGINX_PATH) return existsSync(process.env.NGINX_PATH) ? process.env.NGINX_PATH : null
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim()
  if (found) return found
  return existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : null
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    import('node:net').then(({ createServer }) => {
      const s = createServer()
      s.once('error', reject)
      s.listen(0, '127.0.0.1', () => {
        const { port } = s.address() as { port: number }
        s.close(() => resolve(port))
      })
    }, reject)
  })
}

async function waitFor(url: string, ms: number, alive: () => boolean): Promise<void> {
  const until = Date.now() + ms
  while (Date.now() < until) {
    if (!alive()) throw new Error(`the process behind ${url} stopped`)
    try {
      if ((await fetch(url)).ok) return
    } catch {}
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`nothing answered at ${url}`)
}

/** CPU time (user and system) a process has used so far, in ms; null once it is gone. */
function cpuMs(pid: number): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100
  } catch {
    return null
  }
}

/** A process and its children (PostgreSQL's backends, nginx's workers), by pid. */
function family(root: number): number[] {
  const pids = [root]
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const ppid = Number(readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]!.split(' ')[1])
      if (ppid === root) pids.push(Number(name))
    } catch {}
  }
  return pids
}

/** CPU use of a group of processes over a span: `stop()` gives the ms they used since `start`. */
function cpuOf(pids: () => number[]): () => number {
  const before = new Map(pids().map((pid) => [pid, cpuMs(pid) ?? 0]))
  return () => {
    let used = 0
    for (const pid of pids()) {
      const now = cpuMs(pid)
      if (now !== null) used += now - (before.get(pid) ?? 0)
    }
    return used
  }
}

/** PostgreSQL 15 in a temporary folder, as an operator runs it: its own defaults but for where it listens. */
async function startPostgres(pgBin: string): Promise<{ url: string; pid: number; stop: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-scale-pg-'))
  const port = await freePort()
  // PostgreSQL refuses to run as root: the unprivileged postgres user runs it then.
  const as = (cmd: string, args: string[]) =>
    isRoot
      ? spawnSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { encoding: 'utf8' })
      : spawnSync(cmd, args, { encoding: 'utf8' })
  if (isRoot) {
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim())
    chownSync(dir, uid, uid)
  }
  chmodSync(dir, 0o700)
  const data = join(dir, 'data')
  const init = as(join(pgBin, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
  ])
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`)
  const start = as(join(pgBin, 'pg_ctl'), [
    '-D',
    data,
    '-l',
    join(dir, 'server.log'),
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`,
    'start',
  ])
  if (start.status !== 0)
    throw new Error(`PostgreSQL did not start: ${readFileSync(join(dir, 'server.log'), 'utf8')}`)
  const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    pid,
    stop: () => {
      as(join(pgBin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'])
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * Debian's nginx in front of the instances, from a temporary folder: the site's proxy directives (HTTP/1.1 with
 * keep-alive to the upstreams, the client's address replacing any forwarded one, the event stream unbuffered),
 * round-robin over the instances, and plain HTTP on loopback, so that TLS, which the site adds, is not measured.
 * The load generator plays a balancer ahead of nginx: the realip module takes each call's client address from it.
 */
function nginxConfig(dir: string, listen: number, upstreams: number[]): string {
  return `${isRoot ? 'user root;\n' : ''}worker_processes auto;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
    access_log off;
    client_body_temp_path ${dir}/body;
    proxy_temp_path ${dir}/proxy;
    fastcgi_temp_path ${dir}/fastcgi;
    uwsgi_temp_path ${dir}/uwsgi;
    scgi_temp_path ${dir}/scgi;
    upstream orvanta {
${upstreams.map((p) => `        server 127.0.0.1:${p};`).join('\n')}
        keepalive 32;
    }
    server {
        listen 127.0.0.1:${listen};
        server_tokens off;
        client_max_body_size 11m;
        set_real_ip_from 127.0.0.1;
        real_ip_header X-Forwarded-For;
        proxy_http_version 1.1;
        proxy_set_header Connection "";
        proxy_set_header Host $host;
        proxy_set_header X-Forwarded-Proto $scheme;
        proxy_set_header X-Forwarded-For $remote_addr;
        location / {
            proxy_pass http://orvanta;
        }
        location = /api/Push/events {
            proxy_pass http://orvanta;
            proxy_buffering off;
            proxy_cache off;
            proxy_read_timeout 1h;
            proxy_send_timeout 1h;
        }
    }
}
`
}

interface Route {
  name: string
  kind: 'read' | 'write'
  method: 'GET' | 'POST'
  path: string
  body?: string
  signedIn: boolean
  /** The table a write adds one row to per call, to check that every answer was a real write. */
  table?: string
}

interface Measured {
  rps: number
  p99: number
  requests: number
  errors: number
  /** CPU cores used on average over the run, by process group. */
  cores: Record<string, number>
}

export async function scaleBench(serverDir: string, appDist: string): Promise<void> {
  const nginx = findNginx()
  const pgBin = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin'
  const lacking = missing(nginx, pgBin)
  if (lacking.length) {
    console.log('The scale bench cannot run here:')
    for (const line of lacking) console.log(`  ${line}`)
    process.exitCode = 1
    return
  }
  const rateLimit = process.env.BENCH_RATE_LIMIT ?? '1000000'
  const children: ChildProcess[] = []
  const dirs: string[] = []
  let postgres: Awaited<ReturnType<typeof startPostgres>> | null = null
  let db: pg.Client | null = null
  try {
    postgres = await startPostgres(pgBin)
    const proxyPort = await freePort()
    const ports: number[] = []
    for (let i = 0; i < INSTANCES; i++) ports.push(await freePort())
    const adminToken = randomBytes(24).toString('base64url')
    const secretsKey = randomBytes(32).toString('base64url')
    const settings: Record<string, string> = {
      DATABASE_URL: postgres.url,
      ADMIN_TOKEN: adminToken,
      SECRETS_KEY: secretsKey,
      TRUST_PROXY: '127.0.0.1',
      PUBLIC_URL: `http://127.0.0.1:${proxyPort}/`,
      RATE_LIMIT: rateLimit,
      LOG_LEVEL: 'info',
      DEMO: '1',
    }
    const start = (i: number) => {
      const dir = mkdtempSync(join(tmpdir(), `orvanta-scale-${i}-`))
      dirs.push(dir)
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
        cwd: serverDir,
        env: {
          ...process.env,
          ...settings,
          PORT: String(ports[i]),
          HOST: '127.0.0.1',
          DATA_DIR: dir,
          APP_DIST: appDist,
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      })
      children.push(child)
      return child
    }
    // The first instance makes the schema and the demo data; the others start on them.
    const first = start(0)
    await waitFor(`http://127.0.0.1:${ports[0]}/healthz`, 120_000, () => first.exitCode === null)
    const rest = ports.slice(1).map((_, i) => start(i + 1))
    for (const [i, child] of rest.entries())
      await waitFor(`http://127.0.0.1:${ports[i + 1]}/healthz`, 120_000, () => child.exitCode === null)
    const instances = children.slice(0, INSTANCES)

    const nginxDir = mkdtempSync(join(tmpdir(), 'orvanta-scale-nginx-'))
    dirs.push(nginxDir)
    for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(nginxDir, sub))
    writeFileSync(join(nginxDir, 'nginx.conf'), nginxConfig(nginxDir, proxyPort, ports))
    const check = spawnSync(
      nginx!,
      ['-p', `${nginxDir}/`, '-c', join(nginxDir, 'nginx.conf'), '-e', 'stderr', '-t'],
      {
        encoding: 'utf8',
      },
    )
    if (check.status !== 0) throw new Error(`nginx -t: ${check.stderr}`)
    const proxy = spawn(
      nginx!,
      ['-p', `${nginxDir}/`, '-c', join(nginxDir, 'nginx.conf'), '-e', 'stderr', '-g', 'daemon off;'],
      {
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    )
    children.push(proxy)
    const direct = `http://127.0.0.1:${ports[0]}/`
    const proxied = `http://127.0.0.1:${proxyPort}/`
    await waitFor(`${proxied}healthz`, 30_000, () => proxy.exitCode === null)

    const token = await signIn(direct)
    const signed = { Authorize: token, 'content-type': 'application/json' }
    const cid = (
      (await (await fetch(`${direct}api/Community/communities-and-buildings`)).json()) as { id: number }[]
    )[0]!.id
    const roomId = (
      (await (await fetch(`${direct}api/HouseOwner/rooms`, { headers: signed })).json()) as { id: number }[]
    )[0]!.id
    const face = await upload(proxied, token, 'faceImg/')
    const repairPhoto = await upload(proxied, token, 'repairImg/')
    const routes: Route[] = [
      { name: 'constant', kind: 'read', method: 'GET', path: 'healthz', signedIn: false },
      {
        name: 'notices',
        kind: 'read',
        method: 'GET',
        path: `api/Sys/Informations?CommunityId=${cid}&type=1&IsRecommend=true&IsHot=false`,
        signedIn: false,
      },
      { name: 'houses', kind: 'read', method: 'GET', path: 'api/HouseOwner/rooms', signedIn: true },
      {
        name: 'to-dos',
        kind: 'read',
        method: 'GET',
        path: `api/Repairs/Todolist?CommunityId=${cid}`,
        signedIn: true,
      },
      {
        name: 'bills page',
        kind: 'read',
        method: 'POST',
        path: 'api/OwnerBill/cur-year/all?state=0&size=10&page=1',
        signedIn: true,
      },
      {
        name: 'visitor',
        kind: 'write',
        method: 'POST',
        path: 'api/HouseOwner/AddVisitors',
        signedIn: true,
        table: 'visitors',
        body: JSON.stringify({
          img: face,
          name: '赵雷',
          sex: 0,
          idCard: '110101199001010011',
          phone: '13900000031',
          carBrand: '',
          enterTime: '2027-1-12 9:00',
        }),
      },
      {
        name: 'repair',
        kind: 'write',
        method: 'POST',
        path: 'api/HouseOwner/add-repair',
        signedIn: true,
        table: 'repairs',
        body: JSON.stringify({
          phone: '13800000001',
          contacts: '张伟',
          explain: '水管漏水',
          img: repairPhoto,
          repairTime: '2027-1-5 9:00',
          roomId,
        }),
      },
    ]

    db = new pg.Client({ connectionString: postgres.url })
    await db.connect()
    const rows = async (table: string) =>
      Number((await db!.query(`select count(*) as n from ${table}`)).rows[0].n)

    const groups: Record<string, () => number[]> = {
      ...Object.fromEntries(instances.map((c, i) => [`server ${i + 1}`, () => [c.pid!]])),
      nginx: () => family(proxy.pid!),
      PostgreSQL: () => family(postgres!.pid),
    }
    const measure = async (
      route: Route,
      at: string,
      connections: number,
      seconds: number,
    ): Promise<Measured> => {
      const headers = route.signedIn ? signed : {}
      // Each call comes from one of the client addresses in turn.
      const requests = Array.from({ length: CLIENT_ADDRESSES }, (_, n) => ({
        method: route.method,
        path: `/${route.path}`,
        headers: { ...headers, 'x-forwarded-for': `10.20.${n >> 8}.${(n % 254) + 1}` },
        ...(route.body ? { body: route.body } : {}),
      }))
      const before = route.table ? await rows(route.table) : 0
      const stops = Object.fromEntries(Object.entries(groups).map(([name, pids]) => [name, cpuOf(pids)]))
      const generator = process.cpuUsage()
      const started = Date.now()
      const result = await autocannon({
        url: at,
        connections,
        duration: seconds,
        workers: GENERATOR_THREADS,
        requests,
      })
      const wall = Date.now() - started
      const cores = Object.fromEntries(Object.entries(stops).map(([name, stop]) => [name, stop() / wall]))
      const used = process.cpuUsage(generator)
      cores['load generator'] = (used.user + used.system) / 1000 / wall
      // A connection or two cut where a run starts or ends is the generator's, not a refusal; more is a fault.
      if (result.non2xx > 0 || result.errors > result.requests.total / 10_000)
        throw new Error(`${route.name} at ${at}: ${result.non2xx} non-2xx, ${result.errors} errors`)
      if (route.table) {
        const added = (await rows(route.table)) - before
        // Refusals come back as 200 with an error envelope: only rows tell that each call wrote.
        if (added < result.requests.total)
          throw new Error(`${route.name}: ${result.requests.total} answers but ${added} new rows`)
      }
      return {
        rps: result.requests.average,
        p99: result.latency.p99,
        requests: result.requests.total,
        errors: result.errors,
        cores,
      }
    }

    // The calls answer alike either way, before anything is measured.
    for (const route of routes) {
      const answers = await Promise.all(
        [direct, proxied].map(async (at) => {
          const res = await fetch(at + route.path, {
            method: route.method,
            headers: route.signedIn ? signed : {},
            ...(route.body ? { body: route.body } : {}),
          })
          const text = await res.text()
          if (!res.ok || /"status":"error"/.test(text))
            throw new Error(`${route.name} at ${at}: ${res.status} ${text.slice(0, 200)}`)
          return text
        }),
      )
      if (route.kind === 'read' && answers[0] !== answers[1])
        throw new Error(`${route.name}: the instance and nginx answer differently`)
    }

    console.log(
      `\nScale: one instance direct beside ${INSTANCES} behind nginx (round-robin), one PostgreSQL 15:`,
    )
    console.log(
      `  settings of every instance: DATABASE_URL (one PostgreSQL, its default settings), ADMIN_TOKEN, SECRETS_KEY, ` +
        `TRUST_PROXY=127.0.0.1, PUBLIC_URL, DEMO=1, LOG_LEVEL=info, RATE_LIMIT=${rateLimit}` +
        (rateLimit === '0' ? ' (no rate limit)' : ` (per address and minute, counted in PostgreSQL)`),
    )
    console.log(
      `  load: ${CONNECTIONS} connections per instance (${CONNECTIONS} direct, ${CONNECTIONS * INSTANCES} to nginx), ` +
        `${SECONDS} s each, ${GENERATOR_THREADS} generator threads, calls from ${CLIENT_ADDRESSES} client addresses; ` +
        `nginx: worker_processes auto, keep-alive to the upstreams, plain HTTP, no access log; this machine: ` +
        `${(await import('node:os')).cpus().length} cores`,
    )
    const table: [Route, Measured, Measured][] = []
    for (const route of routes) {
      await measure(route, direct, CONNECTIONS, 2) // warm-up, not counted
      const one = await measure(route, direct, CONNECTIONS, SECONDS)
      await measure(route, proxied, CONNECTIONS * INSTANCES, 2)
      const three = await measure(route, proxied, CONNECTIONS * INSTANCES, SECONDS)
      table.push([route, one, three])
    }
    const cores = (m: Measured) =>
      Object.entries(m.cores)
        .filter(([, c]) => c >= 0.05)
        .map(([name, c]) => `${name} ${c.toFixed(2)}`)
        .join(', ')
    console.log(
      `  ${'route'.padEnd(10)} ${'1 instance'.padStart(11)} ${'p99'.padStart(6)} ${`${INSTANCES} + nginx`.padStart(12)} ${'p99'.padStart(6)} ${'ratio'.padStart(6)}  goal`,
    )
    for (const [route, one, three] of table) {
      const ratio = three.rps / one.rps
      const goal = route.kind === 'read' ? GOAL_READS : GOAL_WRITES
      const met = ratio >= goal && three.p99 <= GOAL_P99_MS ? 'met' : 'not met'
      console.log(
        `  ${route.name.padEnd(10)} ${one.rps.toFixed(0).padStart(7)} r/s ${`${one.p99} ms`.padStart(6)} ` +
          `${three.rps.toFixed(0).padStart(8)} r/s ${`${three.p99} ms`.padStart(6)} ${`${ratio.toFixed(2)}×`.padStart(6)}` +
          `  ≥ ${goal}× with p99 ≤ ${GOAL_P99_MS} ms: ${met}` +
          (one.errors + three.errors ? ` (connection errors: ${one.errors} | ${three.errors})` : ''),
      )
    }
    console.log('  CPU cores used while measured (1 instance | through nginx):')
    for (const [route, one, three] of table)
      console.log(`  ${route.name.padEnd(10)} ${cores(one)} | ${cores(three)}`)
  } finally {
    await db?.end().catch(() => {})
    for (const child of children.reverse()) await stop(child)
    postgres?.stop()
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  await new Promise((r) => {
    child.once('exit', r)
    child.kill('SIGTERM')
  })
}

async function signIn(at: string): Promise<string> {
  const password = encodeURIComponent(process.env.DEMO_PASSWORD ?? 'demo12345')
  const res = await fetch(`${at}api/Account/login/13800000001/${password}?cid=`, { method: 'POST' })
  return ((await res.json()) as { data: { token: string } }).data.token
}

/** A 1×1 PNG uploaded as the demo resident, for the writes that need a photo: its address. */
async function upload(at: string, token: string, prefix: string): Promise<string> {
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  )
  const form = new FormData()
  form.append('pathPrefix', prefix)
  form.append('file', new Blob([png], { type: 'image/png' }), 'photo.png')
  const res = await fetch(`${at}api/Sys/upload-img`, {
    method: 'POST',
    headers: { Authorize: token },
    body: form,
  })
  const text = await res.text()
  if (!res.ok) throw new Error(`the photo upload answered ${res.status}: ${text}`)
  return text
}
