// Benchmark: first-load transfer of the app and read throughput of the server.
// Not a test: it prints figures. Run with `npm run bench` (builds the app first).
import { spawn, execSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import autocannon from 'autocannon'
import { chromium } from '@playwright/test'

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

function startServer(): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO: '1',
      LOG_LEVEL: 'warn',
      RATE_LIMIT: '0',
      APP_DIST: join(root, 'app', 'dist'),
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
}

async function load(path: string, headers: Record<string, string> = {}): Promise<Figures> {
  const result = await autocannon({ url: base + path, connections: 50, duration: 10, headers })
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${path}: ${result.non2xx} non-2xx, ${result.errors} errors`)
  return { rps: result.requests.average, p99: result.latency.p99 }
}

async function main(): Promise<void> {
  const server = startServer()
  try {
    await waitFor(base + 'healthz')
    await firstLoad()
    const login = await fetch(
      base +
        'api/Account/login/13800000001/' +
        encodeURIComponent(process.env.DEMO_PASSWORD ?? 'demo12345') +
        '?cid=',
      { method: 'POST' },
    )
    const token = ((await login.json()) as { data: { token: string } }).data.token
    const communities = (await (await fetch(base + 'api/Community/communities-and-buildings')).json()) as {
      id: number
    }[]
    const cid = communities[0].id
    console.log('\nServer, 50 connections, 10 s each:')
    const constant = await load('healthz')
    const routes: [string, string, Record<string, string>][] = [
      ['notices', `api/Sys/Informations?CommunityId=${cid}&type=1&IsRecommend=true&IsHot=false`, {}],
      ['houses', 'api/HouseOwner/rooms', { Authorize: token, 'content-type': 'application/json' }],
    ]
    const line = (name: string, f: Figures, ref?: Figures) =>
      `  ${name.padEnd(10)} ${f.rps.toFixed(0).padStart(8)} req/s  p99 ${String(f.p99).padStart(4)} ms` +
      (ref
        ? `   ${((f.rps / ref.rps) * 100).toFixed(0)}% of the constant route's throughput, p99 ×${(f.p99 / Math.max(ref.p99, 1)).toFixed(1)}`
        : '')
    console.log(line('constant', constant))
    for (const [name, path, headers] of routes) console.log(line(name, await load(path, headers), constant))
  } finally {
    server.kill('SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
