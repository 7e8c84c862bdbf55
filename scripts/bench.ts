// Benchmark: first-load transfer of the app and read throughput of the server.
// Not a test: it prints figures. Run with `npm run bench` (builds the app first).
import { spawn, execSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { chromium } from '@playwright/test'
import { coldStart } from './coldStart.ts'
import { scaleBench } from './benchScale.ts'
import { firstScreenPictures } from './benchPictures.ts'

const root = resolve(import.meta.dirname, '..')
const port = Number(process.env.BENCH_PORT ?? 18181)
const base = `http://127.0.0.1:${port}/`
const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-bench-'))

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim()
}

async function waitFor(url: string, ms = 30_000): Promise<void> {
  const until = Date.now() + ms
  while (Date.now() < until) {
    try {
      if ((await fetch(url)).ok) return
    } catch {}
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`server did not answer at ${url}`)
}

/** The server measured: this tree's, or another checkout's (`BENCH_SERVER_DIR`) to compare against. */
const serverDir = process.env.BENCH_SERVER_DIR ?? join(root, 'server')

function startServer(dir = dataDir, at = port, env: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(at),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      DEMO: '1',
      // The default level, as a deployment runs.
      LOG_LEVEL: 'info',
      RATE_LIMIT: '0',
      APP_DIST: join(root, 'app', 'dist'),
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

async function firstLoad(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  })
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  })
  const loaded: string[] = []
  page.on('response', (r) => {
    const u = new URL(r.url())
    if (u.origin === new URL(base).origin && /\.(js|css)$/.test(u.pathname)) loaded.push(u.pathname)
  })
  await page.goto(base)
  // The home tab is on screen once its notice strip heading shows.
  await page.getByText('公告通知').first().waitFor({ timeout: 20_000 })
  await page.waitForTimeout(500)
  await browser.close()
  let js = 0
  let css = 0
  const rows: string[] = []
  for (const p of [...new Set(loaded)].sort()) {
    const bytes = readFileSync(join(root, 'app', 'dist', p))
    const gz = gzipSync(bytes, { level: 9 }).length
    if (p.endsWith('.js')) js += gz
    else css += gz
    rows.push(`  ${p.padEnd(48)} ${kb(bytes.length).padStart(10)} raw ${kb(gz).padStart(10)} gzip`)
  }
  const allChunks = execSync(`ls ${join(root, 'app', 'dist', 'assets')}`)
    .toString()
    .split('\n')
    .filter((f) => f.endsWith('.js'))
  console.log('First load (splash, main screen, home tab) — files fetched by the browser:')
  console.log(rows.join('\n'))
  console.log(`  JavaScript ${kb(js)} gzip, CSS ${kb(css)} gzip, total ${kb(js + css)} gzip`)
  console.log(
    `  ${allChunks.length} JavaScript chunks in the build; ${loaded.filter((p) => p.endsWith('.js')).length} fetched on first load`,
  )
}

interface Figures {
  rps: number
  p99: number
  requests?: number
}

/**
 * The CPU time a process has used so far, in ms, from /proc (user and system; Linux only, else null). Beside the
 * throughput it tells what a request costs the server itself, which the machine's other load moves far less.
 */
function cpuMs(pid: number | undefined): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
    // utime and stime are the 12th and 13th fields after the command, in clock ticks (100 a second on Linux).
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100
  } catch {
    return null
  }
}

/**
 * Two servers measured in alternating turns (small, large, large, small, ...), `measure(i)` loading server i
 * once: each side's mean throughput and worst p99, its turns, and what a request cost that server's process in
 * CPU (null where /proc cannot tell).
 */
async function inTurns(
  servers: readonly ChildProcess[],
  order: readonly number[],
  measure: (i: number) => Promise<Figures>,
): Promise<{ rps: number; p99: number; turns: number[]; cpuUsPerRequest: number | null }[]> {
  const sides = servers.map(() => ({ turns: [] as Figures[], cpuMs: 0, requests: 0, known: true }))
  for (const i of order) {
    const side = sides[i]!
    const before = cpuMs(servers[i]!.pid)
    const f = await measure(i)
    const after = cpuMs(servers[i]!.pid)
    side.turns.push(f)
    if (before === null || after === null || f.requests === undefined) side.known = false
    else {
      side.cpuMs += after - before
      side.requests += f.requests
    }
  }
  return sides.map((side) => ({
    rps: side.turns.reduce((sum, f) => sum + f.rps, 0) / side.turns.length,
    p99: Math.max(...side.turns.map((f) => f.p99)),
    turns: side.turns.map((f) => f.rps),
    cpuUsPerRequest: side.known && side.requests ? (side.cpuMs * 1000) / side.requests : null,
  }))
}

/** "server CPU per request: …" for two sides of `inTurns`, or nothing where it is not known. */
function cpuLine(names: [string, string], sides: { cpuUsPerRequest: number | null }[]): string | null {
  const [a, b] = sides.map((side) => side.cpuUsPerRequest)
  if (!a || !b) return null
  return `server CPU per request: ${names[0]} ${a.toFixed(0)} µs, ${names[1]} ${b.toFixed(0)} µs, ratio ${(b / a).toFixed(2)}`
}

async function load(
  path: string,
  headers: Record<string, string> = {},
  at = base,
  method: 'GET' | 'POST' = 'GET',
  duration = 10,
): Promise<Figures> {
  const result = await autocannon({ url: at + path, connections: 50, duration, headers, method })
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${path}: ${result.non2xx} non-2xx, ${result.errors} errors`)
  return { rps: result.requests.average, p99: result.latency.p99, requests: result.requests.total }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return
  await new Promise((r) => {
    child.once('exit', r)
    child.kill('SIGTERM')
  })
}

async function signInAt(at: string): Promise<string> {
  const login = await fetch(
    at +
      'api/Account/login/13800000001/' +
      encodeURIComponent(process.env.DEMO_PASSWORD ?? 'demo12345') +
      '?cid=',
    { method: 'POST' },
  )
  return ((await login.json()) as { data: { token: string } }).data.token
}

/**
 * A demo database in a folder of its own, filled up to `bills` bills: the demo residents keep theirs, and
 * made-up owners of ten bills each (half unpaid, two fee lines each) make up the rest. Written straight into
 * the SQLite file in one transaction, with the server stopped.
 */
async function billsDatabase(bills: number, at: number): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), `orvanta-bench-bills-${bills}-`))
  const seeding = startServer(dir, at)
  await waitFor(`http://127.0.0.1:${at}/healthz`, 90_000)
  await stop(seeding)

  const db = new Database(join(dir, 'orvanta.sqlite'))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = OFF')
  const existing = (db.prepare('select count(*) as n from bills').get() as { n: number }).n
  const community = (db.prepare('select id from communities order by id limit 1').get() as { id: number }).id
  const addOwner = db.prepare(
    "insert into owners (phone, password_hash, password_salt, created_at) values (?, 'x', 'x', ?)",
  )
  const addBill = db.prepare(
    `insert into bills (owner_id, community_id, bill_name, house_info, room_area_centi, real_amount, total_fee,
       origin_amount, discounts, state, created_at, paid_at) values (?, ?, ?, '1号楼1单元101', 8950, ?, ?, ?, '[]', ?, ?, ?)`,
  )
  const addItem = db.prepare(
    'insert into bill_items (bill_id, name, price, parameter, quantity_centi, unit, sort) values (?, ?, ?, ?, ?, ?, ?)',
  )
  const now = Date.now()
  const day = 86_400_000
  db.transaction(() => {
    let owner = 0
    for (let n = 0; n < bills - existing; n++) {
      if (n % 10 === 0)
        owner = Number(addOwner.run(`1990${String(n / 10).padStart(7, '0')}`, now).lastInsertRowid)
      const paid = n % 2 === 1
      const month = (n % 10) + 1
      const { lastInsertRowid } = addBill.run(
        owner,
        community,
        `2026年${month}月物业费`,
        25_065,
        25_065,
        25_065,
        paid ? 1 : 0,
        now - (12 - month) * 30 * day,
        paid ? now - (12 - month) * 30 * day + day : null,
      )
      addItem.run(lastInsertRowid, '物业服务费', 250, '89.5㎡', 8950, '元/㎡·月', 0)
      addItem.run(lastInsertRowid, '公共能耗费', 30, '', 8950, '元/㎡·月', 1)
    }
  })()
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
  return dir
}

/**
 * One page of one owner's unpaid bills, on a database of 1 000 bills and on one of 1 000 000. Both servers
 * run at once and are measured in turns, in the order small, large, large, small, so that neither always
 * comes first and a slow drift of the machine's load falls on both alike.
 */
async function billPages(): Promise<void> {
  const sizes = [1_000, 1_000_000]
  const path = 'api/OwnerBill/cur-year/all?state=0&size=10&page=1'
  const runs: {
    size: number
    dir: string
    server: ChildProcess
    url: string
    headers: Record<string, string>
  }[] = []
  console.log('\nOne page of the unpaid bills of one owner, 50 connections, 10 s each, two turns each:')
  try {
    for (const [i, size] of sizes.entries()) {
      const started = Date.now()
      const at = port + 1 + i
      const dir = await billsDatabase(size, at)
      console.log(
        `  ${size.toLocaleString('en').padStart(9)} bills: database filled in ${((Date.now() - started) / 1000).toFixed(1)} s`,
      )
      const url = `http://127.0.0.1:${at}/`
      runs.push({ size, dir, server: startServer(dir, at), url, headers: {} })
    }
    for (const run of runs) {
      await waitFor(run.url + 'healthz')
      run.headers = { Authorize: await signInAt(run.url), 'content-type': 'application/json' }
      const body = (await (await fetch(run.url + path, { method: 'POST', headers: run.headers })).json()) as {
        data?: unknown[]
      }
      if (!Array.isArray(body.data) || body.data.length === 0)
        throw new Error('the bill page came back empty')
      await load(path, run.headers, run.url, 'POST', 3) // warm-up, not counted
    }
    const sides = await inTurns(
      runs.map((run) => run.server),
      [0, 1, 1, 0],
      (i) => load(path, runs[i]!.headers, runs[i]!.url, 'POST'),
    )
    for (const [i, run] of runs.entries()) {
      const f = sides[i]!
      console.log(
        `  ${run.size.toLocaleString('en').padStart(9)} bills ${f.rps.toFixed(0).padStart(8)} req/s  p99 ${String(f.p99).padStart(4)} ms  (turns: ${f.turns.map((t) => t.toFixed(0)).join(', ')})`,
      )
    }
    const [small, large] = [sides[0]!, sides[1]!]
    console.log(
      `  throughput ratio 1 000 : 1 000 000 = ${(small.rps / large.rps).toFixed(2)} (goal: within 1.2)`,
    )
    const cpu = cpuLine(['1 000', '1 000 000'], sides)
    if (cpu) console.log(`  ${cpu}`)
  } finally {
    for (const run of runs) {
      await stop(run.server)
      rmSync(run.dir, { recursive: true, force: true })
    }
  }
}

/**
 * A demo database in a folder of its own, filled further in one transaction with the server stopped: the small
 * one with 20 notices of the second demo community (a full first page, as the grown one has); the grown one
 * with 100 000 notices of that community instead, 100 000 notices of 1 000 other communities, and 100 000
 * houses of 10 000 other owners in the first, each of whom also has an unpaid bill and an open repair there
 * (rows the demo resident's lists step past).
 */
async function grownDatabase(grown: boolean, at: number): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), `orvanta-bench-${grown ? 'grown' : 'small'}-`))
  const seeding = startServer(dir, at)
  await waitFor(`http://127.0.0.1:${at}/healthz`, 90_000)
  await stop(seeding)

  const db = new Database(join(dir, 'orvanta.sqlite'))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = OFF')
  const [community, second] = (
    db.prepare('select id from communities order by sort, id limit 2').all() as { id: number }[]
  ).map((c) => c.id) as [number, number]
  const now = Date.now()
  const addCommunity = db.prepare('insert into communities (name, sort) values (?, 1000000)')
  const addNotice = db.prepare(
    `insert into informations (community_id, type, title, explian, is_recommend, is_hot, created_at)
       values (?, 1, ?, '小区公告正文', ?, ?, ?)`,
  )
  const addBuilding = db.prepare('insert into buildings (community_id, name, sort) values (?, ?, 0)')
  const addOwner = db.prepare(
    "insert into owners (phone, password_hash, password_salt, created_at) values (?, 'x', 'x', ?)",
  )
  const addRoom = db.prepare(
    "insert into rooms (building_id, unit, number, area_centi, owner_id, bound_at) values (?, '1', ?, 8950, ?, ?)",
  )
  const addBill = db.prepare(
    `insert into bills (owner_id, community_id, bill_name, house_info, room_area_centi, real_amount, total_fee,
       origin_amount, discounts, state, created_at) values (?, ?, '2026年12月物业费', '1号楼1单元101', 8950, 25065,
       25065, 25065, '[]', 0, ?)`,
  )
  const addRepair = db.prepare(
    `insert into repairs (owner_id, community_id, explain, state, show_state, created_at)
       values (?, ?, '水龙头漏水', 0, '待受理', ?)`,
  )
  db.transaction(() => {
    // Older than the demo's notices, one a minute; every twentieth recommended, every thirtieth hot.
    const notice = (at: number, n: number) =>
      addNotice.run(
        at,
        `通知 ${n}`,
        n % 20 === 0 ? 1 : 0,
        n % 30 === 0 ? 1 : 0,
        now - 86_400_000 * 30 - n * 60_000,
      )
    // The second community has a full page of notices on both sides (the demo's own has one), so that both
    // answer pages of the same length and only the rows behind them differ.
    for (let n = 0; n < (grown ? 100_000 : 20); n++) notice(second, n)
    if (!grown) return
    let other = 0
    for (let n = 0; n < 100_000; n++) {
      if (n % 100 === 0) other = Number(addCommunity.run(`社区 ${n / 100}`).lastInsertRowid)
      notice(other, n)
    }
    let building = 0
    let owner = 0
    for (let n = 0; n < 100_000; n++) {
      if (n % 1_000 === 0) building = Number(addBuilding.run(community, `B${n / 1_000}`).lastInsertRowid)
      if (n % 10 === 0) {
        owner = Number(addOwner.run(`1980${String(n / 10).padStart(7, '0')}`, now).lastInsertRowid)
        addBill.run(owner, community, now - n)
        addRepair.run(owner, community, now - n)
      }
      addRoom.run(building, String(n % 1_000), owner, now - n)
    }
  })()
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
  return dir
}

/**
 * The hot read routes of the demo resident on the demo database and on one grown as `grownDatabase` grows
 * it, both servers running at once and measured in alternating turns (small, grown, grown, small, and again).
 */
async function routesAsDataGrows(): Promise<void> {
  const runs: { dir: string; server: ChildProcess; url: string; token: string; cids: number[] }[] = []
  console.log('\nHot read routes as data grows, 50 connections, four turns of 5 s each:')
  try {
    for (const grown of [false, true]) {
      const started = Date.now()
      const at = port + 3 + runs.length
      const dir = await grownDatabase(grown, at)
      console.log(
        `  ${grown ? 'grown' : 'demo '} database filled in ${((Date.now() - started) / 1000).toFixed(1)} s`,
      )
      runs.push({ dir, server: startServer(dir, at), url: `http://127.0.0.1:${at}/`, token: '', cids: [] })
    }
    for (const run of runs) {
      await waitFor(run.url + 'healthz')
      run.token = await signInAt(run.url)
      const communities = (await (
        await fetch(run.url + 'api/Community/communities-and-buildings')
      ).json()) as {
        id: number
      }[]
      run.cids = communities.map((c) => c.id)
    }
    // The first demo community is the resident's; the second is the one whose own notices grow.
    const notices = (cids: number[], i: number) =>
      `api/Sys/Informations?CommunityId=${cids[i]}&type=1&IsRecommend=true&IsHot=false`
    const routes: { name: string; path: (cids: number[]) => string; signedIn: boolean }[] = [
      { name: 'notices, other communities grow', path: (cids) => notices(cids, 0), signedIn: false },
      { name: 'notices, its own community grows', path: (cids) => notices(cids, 1), signedIn: false },
      { name: 'houses', path: () => 'api/HouseOwner/rooms', signedIn: true },
      { name: 'to-dos', path: (cids) => `api/Repairs/Todolist?CommunityId=${cids[0]}`, signedIn: true },
    ]
    for (const route of routes) {
      const target = (run: (typeof runs)[number]) => ({
        path: route.path(run.cids),
        headers: route.signedIn
          ? { Authorize: run.token, 'content-type': 'application/json' }
          : ({} as Record<string, string>),
      })
      const answers = await Promise.all(
        runs.map(async (run) => {
          const { path, headers } = target(run)
          const body = (await (await fetch(run.url + path, { headers })).json()) as unknown
          return Array.isArray(body) ? body : (body as { data?: unknown }).data
        }),
      )
      if (answers.some((a) => !Array.isArray(a) || a.length === 0))
        throw new Error(`${route.name}: an empty answer`)
      for (const run of runs) await load(target(run).path, target(run).headers, run.url, 'GET', 3) // warm-up
      // Eight short turns rather than four long ones: the machine's load drifts within seconds, and turns
      // that change more often let the drift fall on both sides alike.
      const sides = await inTurns(
        runs.map((run) => run.server),
        [0, 1, 1, 0, 0, 1, 1, 0],
        (i) => load(target(runs[i]!).path, target(runs[i]!).headers, runs[i]!.url, 'GET', 5),
      )
      const [small, grown] = [sides[0]!, sides[1]!]
      console.log(`  ${route.name}:`)
      console.log(
        `    demo ${small.rps.toFixed(0).padStart(7)} req/s p99 ${String(small.p99).padStart(4)} ms` +
          `   grown ${grown.rps.toFixed(0).padStart(7)} req/s p99 ${String(grown.p99).padStart(4)} ms` +
          `   ratio ${(small.rps / grown.rps).toFixed(2)} (goal: within 1.2)`,
      )
      const cpu = cpuLine(['demo', 'grown'], sides)
      if (cpu) console.log(`    ${cpu}`)
    }
  } finally {
    for (const run of runs) {
      await stop(run.server)
      rmSync(run.dir, { recursive: true, force: true })
    }
  }
}

/**
 * The JavaScript heap over many visits of a list screen: the activities list is pushed from the home tab
 * and closed again 200 times. The heap is read after a forced collection, once after the first visit and
 * then every 50; goal: the last at most 10 % above the first. Two figures: the whole heap as the engine
 * reports it, and the page's objects (its script's and the document's) in a heap snapshot. The whole heap
 * also holds the code the engine compiles as functions grow hot and the records the inspector keeps of every
 * request while a test drives the browser; neither is the app's, so the goal is judged on the page's objects.
 */
async function memoryOverListVisits(): Promise<void> {
  const visits = 200
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  })
  try {
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    })
    const cdp = await page.context().newCDPSession(page)
    /** Bytes of the snapshot's nodes but compiled code and the inspector's records of requests. */
    const pageObjects = async () => {
      const chunks: string[] = []
      const take = (event: { chunk: string }) => chunks.push(event.chunk)
      cdp.on('HeapProfiler.addHeapSnapshotChunk', take)
      await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
      cdp.off('HeapProfiler.addHeapSnapshotChunk', take)
      const snapshot = JSON.parse(chunks.join('')) as {
        snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } }
        nodes: number[]
        strings: string[]
      }
      const fields = snapshot.snapshot.meta.node_fields
      const types = snapshot.snapshot.meta.node_types[0]
      const [type, name, size] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f)) as [
        number,
        number,
        number,
      ]
      let bytes = 0
      for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
        if (types[snapshot.nodes[i + type]!] === 'code') continue
        if (snapshot.strings[snapshot.nodes[i + name]!]?.startsWith('blink::NetworkResourcesData')) continue
        bytes += snapshot.nodes[i + size]!
      }
      return bytes
    }
    const heap = async () => {
      // Twice: what the first collection frees may hold more that only the next one sees.
      await cdp.send('HeapProfiler.collectGarbage')
      await cdp.send('HeapProfiler.collectGarbage')
      const { usedSize } = await cdp.send('Runtime.getHeapUsage')
      const { nodes } = await cdp.send('Memory.getDOMCounters')
      return { usedSize, objects: await pageObjects(), nodes }
    }
    await page.goto(base)
    await page.locator('.tab-bar').getByText('智慧管家').waitFor({ timeout: 20_000 })
    const more = page
      .locator('.home-tab')
      .getByText('社区活动', { exact: true })
      .locator('..')
      .getByText('更多')
    const list = page.locator('.screen-host').last()
    const visit = async () => {
      await more.click()
      await list.locator('.activity-card').first().waitFor()
      await list.locator('[data-test="back"]').click()
      await page.locator('.screen-host').nth(1).waitFor({ state: 'detached' })
    }
    console.log(`\nMemory: the activities list pushed and closed ${visits} times, after a forced collection:`)
    await visit()
    const first = await heap()
    const line = (n: number, h: typeof first) =>
      `  after visit ${String(n).padStart(3)}: page objects ${kb(h.objects).padStart(10)}, whole heap ${kb(h.usedSize).padStart(10)}, ${h.nodes} DOM nodes`
    console.log(line(1, first))
    let last = first
    for (let n = 2; n <= visits; n++) {
      await visit()
      if (n % 50 === 0) {
        last = await heap()
        console.log(line(n, last))
      }
    }
    const growth = (after: number, before: number) => `${((after / before - 1) * 100).toFixed(1)} %`
    console.log(
      `  growth over the first visit's: page objects ${growth(last.objects, first.objects)} (goal: at most 10 %),` +
        ` whole heap ${growth(last.usedSize, first.usedSize)}`,
    )
  } finally {
    await browser.close()
  }
}

/**
 * A throwaway PostgreSQL cluster as `scripts/with-postgres.sh` makes one, kept until `stop` (which closes the
 * script's input, so that it stops the cluster and removes its folder); null when its binaries are missing.
 */
async function throwawayPostgres(): Promise<{ url: string; stop: () => Promise<void> } | null> {
  const bin = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin'
  if (!existsSync(join(bin, 'initdb'))) return null
  const child = spawn('bash', [join(root, 'scripts', 'with-postgres.sh'), 'bash', '-c', 'read -r _'], {
    stdio: ['pipe', 'ignore', 'pipe'],
  })
  const url = await new Promise<string>((resolve, reject) => {
    let text = ''
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString()
      const found = /running at (\S+)/.exec(text)
      if (found) resolve(found[1]!)
    })
    child.once('exit', () => reject(new Error(`PostgreSQL did not start: ${text}`)))
  })
  return {
    url,
    stop: async () => {
      const exited = new Promise((r) => child.once('exit', r))
      child.stdin!.end('\n')
      await exited
    },
  }
}

const GOAL_SHARE = 70
const GOAL_P99_MS = 15

/**
 * The hot read routes beside the constant route (`healthz`), on one server: each measured 10 s at 50
 * connections after a warm-up, with the constant route measured before and after them and averaged, so that
 * a drift of the machine's load falls on both sides.
 */
async function hotRoutes(engine: string, env: Record<string, string>, at: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), `orvanta-bench-hot-${engine}-`))
  const server = startServer(dir, at, env)
  const url = `http://127.0.0.1:${at}/`
  try {
    await waitFor(url + 'healthz', 90_000)
    const token = await signInAt(url)
    const communities = (await (await fetch(url + 'api/Community/communities-and-buildings')).json()) as {
      id: number
    }[]
    const cid = communities[0]!.id
    const signedIn = { Authorize: token, 'content-type': 'application/json' }
    const routes: [string, string, Record<string, string>, 'GET' | 'POST'][] = [
      ['notices', `api/Sys/Informations?CommunityId=${cid}&type=1&IsRecommend=true&IsHot=false`, {}, 'GET'],
      ['houses', 'api/HouseOwner/rooms', signedIn, 'GET'],
      ['to-dos', `api/Repairs/Todolist?CommunityId=${cid}`, signedIn, 'GET'],
      ['bills page', 'api/OwnerBill/cur-year/all?state=0&size=10&page=1', signedIn, 'POST'],
    ]
    for (const [name, path, headers, method] of routes) {
      const body = (await (await fetch(url + path, { method, headers })).json()) as unknown
      const list = Array.isArray(body) ? body : (body as { data?: unknown }).data
      if (!Array.isArray(list) || list.length === 0) throw new Error(`${engine} ${name}: an empty answer`)
      await load(path, headers, url, method, 2) // warm-up, not counted
    }
    await load('healthz', {}, url, 'GET', 2)
    const before = await load('healthz', {}, url)
    const measured: [string, Figures][] = []
    for (const [name, path, headers, method] of routes)
      measured.push([name, await load(path, headers, url, method)])
    const after = await load('healthz', {}, url)
    const constant = { rps: (before.rps + after.rps) / 2, p99: Math.max(before.p99, after.p99) }
    console.log(`\nHot read routes on ${engine}, 50 connections, 10 s each, beside the constant route:`)
    console.log(
      `  ${'constant'.padEnd(10)} ${constant.rps.toFixed(0).padStart(8)} req/s  p99 ${String(constant.p99).padStart(4)} ms` +
        `   (before ${before.rps.toFixed(0)}, after ${after.rps.toFixed(0)})`,
    )
    for (const [name, f] of measured) {
      const share = (f.rps / constant.rps) * 100
      const met = share >= GOAL_SHARE && f.p99 <= GOAL_P99_MS ? 'met' : 'not met'
      console.log(
        `  ${name.padEnd(10)} ${f.rps.toFixed(0).padStart(8)} req/s  p99 ${String(f.p99).padStart(4)} ms` +
          `   ${share.toFixed(0).padStart(3)} % of the constant route (goal: ≥ ${GOAL_SHARE} % with p99 ≤ ${GOAL_P99_MS} ms: ${met})`,
      )
    }
  } finally {
    await stop(server)
    rmSync(dir, { recursive: true, force: true })
  }
}

/** The hot routes on SQLite, and on PostgreSQL when its binaries are there. */
async function hotRoutesOnBothEngines(): Promise<void> {
  await hotRoutes('SQLite', {}, port + 10)
  const postgres = await throwawayPostgres()
  if (!postgres) {
    console.log(
      '\nHot read routes on PostgreSQL: skipped (no PostgreSQL binaries; PG_BIN names their folder)',
    )
    return
  }
  try {
    await hotRoutes('PostgreSQL', { DATABASE_URL: postgres.url }, port + 11)
  } finally {
    await postgres.stop()
  }
}

async function main(): Promise<void> {
  // BENCH_ONLY=server: the hot read routes alone (about two minutes), for measuring a change to the server.
  if (process.env.BENCH_ONLY === 'server') {
    await hotRoutesOnBothEngines()
    return
  }
  // BENCH_ONLY=scale: one instance beside three on one PostgreSQL behind nginx (about four minutes).
  if (process.env.BENCH_ONLY === 'scale') {
    await scaleBench(serverDir, join(root, 'app', 'dist'))
    return
  }
  // BENCH_ONLY=growth: the routes as data grows alone.
  if (process.env.BENCH_ONLY === 'growth') {
    await routesAsDataGrows()
    return
  }
  const server = startServer()
  try {
    await waitFor(base + 'healthz')
    await firstLoad()
    await firstScreenPictures(base)
    await coldStart(base, join(root, 'app', 'dist'))
    await memoryOverListVisits()
  } finally {
    // Gone before the server figures start, so that it takes nothing from them.
    await stop(server)
    rmSync(dataDir, { recursive: true, force: true })
  }
  await hotRoutesOnBothEngines()
  await billPages()
  await routesAsDataGrows()
}

try {
  await main()
} finally {
  // The runs of one part alone never use the first-load server's folder.
  rmSync(dataDir, { recursive: true, force: true })
}
