// Cold start of the app beside a bare Vue + Vant page, both in Chromium on a phone-sized screen with the CPU
// slowed down four times. The app starts signed in by a remembered password and every server answer is
// scripted (recorded once from a real server, then handed back at once), so only the app's own cost counts.
// Used by `npm run bench`; `node --import tsx scripts/coldStart.ts` runs it alone (with its own demo server,
// on the app build in APP_DIST or app/dist; COLD_START_COMPARE names a second build to start in turn with it,
// COLD_START_TIMELINE=1 prints when each file and call went out, COLD_START_TRACE=file writes a trace of a start).
import { spawn, execSync } from 'node:child_process'
import { createServer, type Server } from 'node:http'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, normalize, resolve } from 'node:path'
import { chromium, devices, type Browser, type BrowserContext, type Page, type Route } from '@playwright/test'

const root = resolve(import.meta.dirname, '..')

/** The main screen waits this long after it shows before the home tab loads; the goal leaves it out. */
const MAIN_SCREEN_WAIT_MS = 300
const CPU_SLOWDOWN = 4
/** The screen both pages start on. */
const PHONE = { ...devices['Pixel 7'], locale: 'zh-CN' }
const GOAL = 1.3

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
}

/** Serves a built folder as is (the page for every unknown address); the same for the app and the bare page. */
async function serveFolder(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname))
    let file = join(dir, path)
    if (!file.startsWith(dir) || !isFile(file)) file = join(dir, 'index.html')
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    })
    res.end(readFileSync(file))
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` }
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile()
  } catch {
    return false
  }
}

const BARE_HTML = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>bare</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/main.ts"></script>
  </body>
</html>
`

const BARE_MAIN = `import { createApp } from 'vue'
import App from './App.vue'
createApp(App).mount('#app')
`

// A title bar, a vertical carousel of notices, a closed popup and a loading sign: what a first screen of
// Vue and Vant draws before it has any data of its own.
const BARE_APP = `<script setup lang="ts">
import { ref } from 'vue'
import { Loading, Popup, Swipe, SwipeItem } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
const notices = ['第一条通知', '第二条通知', '第三条通知']
const shown = ref(false)
</script>

<template>
  <header class="bar">小区 <Loading size="16" /></header>
  <section class="card">
    <div class="heading">公告通知</div>
    <Swipe class="swipe" vertical :autoplay="3000" :duration="1000" :show-indicators="false" :touchable="false" loop>
      <SwipeItem v-for="(n, i) in notices" :key="i" data-test="notice">{{ n }}</SwipeItem>
    </Swipe>
  </section>
  <Popup v-model:show="shown" position="bottom" round>选择</Popup>
</template>

<style scoped>
.bar { height: 44px; display: flex; align-items: center; justify-content: center; gap: 8px; background: #7ca8fe; color: #fff; }
.card { margin: 12px; padding: 12px; border-radius: 10px; background: #fff; }
.heading { font-weight: 600; margin-bottom: 6px; }
.swipe { height: 24px; }
</style>
`

/** Builds the bare page with the app's own Vite and Vue plugin and build target, into a temp folder. */
async function buildBarePage(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-bench-bare-'))
  // Bare imports resolve from the repository's packages, exactly the versions the app builds with.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'))
  writeFileSync(join(dir, 'index.html'), BARE_HTML)
  writeFileSync(join(dir, 'main.ts'), BARE_MAIN)
  writeFileSync(join(dir, 'App.vue'), BARE_APP)
  const { build } = await import('vite')
  const { default: vue } = await import('@vitejs/plugin-vue')
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir: join(dir, 'dist'), emptyOutDir: true, target: 'es2022' },
  })
  return dir
}

interface Answer {
  status: number
  contentType: string
  body: Buffer
}

/** Answers recorded from the real server, by method, path and query; handed back at once. */
class Script {
  private answers = new Map<string, Answer>()
  readonly missing = new Set<string>()

  private static key(route: Route): string {
    const u = new URL(route.request().url())
    return `${route.request().method()} ${u.pathname}${u.search}`
  }

  /** Passes calls through to `server` and keeps each answer. */
  async record(route: Route, server: string): Promise<void> {
    const u = new URL(route.request().url())
    const res = await route.fetch({ url: server + u.pathname.slice(1) + u.search })
    const answer = {
      status: res.status(),
      contentType: res.headers()['content-type'] ?? 'application/json',
      body: await res.body(),
    }
    this.answers.set(Script.key(route), answer)
    await route.fulfill({ status: answer.status, contentType: answer.contentType, body: answer.body })
  }

  async replay(route: Route): Promise<void> {
    const key = Script.key(route)
    const answer = this.answers.get(key)
    if (!answer) {
      this.missing.add(key)
      return route.fulfill({ status: 404, body: '' })
    }
    await route.fulfill({ status: answer.status, contentType: answer.contentType, body: answer.body })
  }
}

// From the start of each document: the time of the first frame in which a notice line stands on screen.
const MARK_FIRST_NOTICE = `(() => {
  const tick = () => {
    const el = document.querySelector('[data-test="notice"]')
    const r = el && el.getBoundingClientRect()
    if (r && r.width > 0 && r.height > 0 && r.top < innerHeight && r.bottom > 0 && el.textContent.trim()) {
      window.__firstNotice = performance.now()
      return
    }
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})()`

async function phonePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  await page.addInitScript(MARK_FIRST_NOTICE)
  return page
}

async function timeReload(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.reload({ waitUntil: 'commit' })
  await page.waitForFunction(() => (window as { __firstNotice?: number }).__firstNotice !== undefined, null, {
    timeout: 30_000,
    polling: 100,
  })
  const ms = await page.evaluate(() => (window as { __firstNotice?: number }).__firstNotice!)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await cdp.detach()
  return ms
}

const median = (list: number[]) => {
  const s = [...list].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}

/** Serves a built app and signs it in once, unmeasured, recording the answers it gets; then replays them. */
async function preparedApp(
  browser: Browser,
  server: string,
  appDist: string,
  script: Script,
): Promise<{ page: Page; close: () => void }> {
  const app = await serveFolder(appDist)
  const context = await browser.newContext(PHONE)
  const page = await phonePage(context)
  // The event stream stays silent: closed at once, as a server without messages would leave it idle.
  const quietStream = (route: Route) => route.fulfill({ status: 204, body: '' })
  const through = (answer: (route: Route) => Promise<void>) => (route: Route) =>
    new URL(route.request().url()).pathname.startsWith('/api/Push/events')
      ? quietStream(route)
      : answer(route)
  const recording = through((route) => script.record(route, server))
  await context.route(/\/(api|uploads)\//, recording)
  // Sign in with the number and password remembered, as a resident does the first time.
  await page.goto(app.url)
  await page.locator('.tab-bar').getByText('我的').click({ timeout: 15_000 })
  await page.getByText('未登录').click()
  await page.getByPlaceholder('输入手机号').fill('13800000001')
  await page.getByPlaceholder('密码').fill(process.env.DEMO_PASSWORD ?? 'demo12345')
  await page.getByText('登录', { exact: true }).click()
  await page.locator('[data-test="notice"]').first().waitFor({ timeout: 15_000 })
  // One start against the real server, so the answers of the automatic sign-in are recorded too.
  await page.reload()
  await page.waitForFunction(() => (window as { __firstNotice?: number }).__firstNotice !== undefined)
  await page.waitForTimeout(1500)
  await context.unroute(/\/(api|uploads)\//, recording)
  await context.route(
    /\/(api|uploads)\//,
    through((route) => script.replay(route)),
  )
  return { page, close: () => app.server.close() }
}

/**
 * `server`: a running demo server to record the answers from; `appDist`: the built app. Prints both medians
 * and the ratio of the app's start (less the main screen's own wait) to the bare page's. With `compareDist`, a
 * second build of the app starts in turn with the first, so a change can be judged against the build before it
 * within one run.
 */
export async function coldStart(
  server: string,
  appDist: string,
  runs = 9,
  compareDist?: string,
): Promise<void> {
  const bareDir = await buildBarePage()
  const bare = await serveFolder(join(bareDir, 'dist'))
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? execSync('command -v chromium').toString().trim(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  })
  const script = new Script()
  const apps: { name: string; page: Page; close: () => void; times: number[] }[] = []
  try {
    for (const [name, dist] of [
      ['app', appDist],
      ['compared', compareDist],
    ] as const) {
      if (dist) apps.push({ name, ...(await preparedApp(browser, server, dist, script)), times: [] })
    }
    const bareContext = await browser.newContext(PHONE)
    const barePage = await phonePage(bareContext)
    await barePage.goto(bare.url)

    const bareTimes: number[] = []
    // Two warm-up starts each, then turns in alternation so a drift of the machine falls on all alike.
    for (let i = 0; i < runs + 2; i++) {
      for (const app of apps) {
        const t = await timeReload(app.page)
        if (i >= 2) app.times.push(t)
      }
      const b = await timeReload(barePage)
      if (i >= 2) bareTimes.push(b)
    }
    if (script.missing.size)
      throw new Error(`calls without a scripted answer: ${[...script.missing].join(', ')}`)
    const b = median(bareTimes)
    const list = (l: number[]) => l.map((t) => t.toFixed(0)).join(', ')
    console.log(
      `\nCold start, Pixel 7 screen, CPU ×${CPU_SLOWDOWN} slower, answers scripted, reload to first notice drawn (${runs} starts each):`,
    )
    for (const app of apps) {
      const a = median(app.times)
      console.log(`  ${app.name.padEnd(10)} median ${a.toFixed(0).padStart(5)} ms  (${list(app.times)})`)
      console.log(
        `  (${app.name} − ${MAIN_SCREEN_WAIT_MS} ms wait) / bare = ${((a - MAIN_SCREEN_WAIT_MS) / b).toFixed(2)} (goal: ≤ ${GOAL})`,
      )
    }
    console.log(`  bare page  median ${b.toFixed(0).padStart(5)} ms  (${list(bareTimes)})`)
    if (process.env.COLD_START_TIMELINE && apps[0]) await timeline(apps[0].page)
    if (process.env.COLD_START_TRACE && apps[0]) await trace(apps[0].page, process.env.COLD_START_TRACE)
  } finally {
    await browser.close()
    for (const app of apps) app.close()
    bare.server.close()
    rmSync(bareDir, { recursive: true, force: true })
  }
}

/** One more start of the app, with the moment each file and call was asked for and answered. */
async function timeline(page: Page): Promise<void> {
  const lines: string[] = []
  const t0 = { at: 0 }
  page.on('request', (r) => {
    const u = new URL(r.url())
    lines.push(`${(Date.now() - t0.at).toFixed(0).padStart(6)} ms  asked     ${u.pathname}`)
  })
  page.on('requestfinished', (r) => {
    const u = new URL(r.url())
    lines.push(`${(Date.now() - t0.at).toFixed(0).padStart(6)} ms  finished  ${u.pathname}`)
  })
  t0.at = Date.now()
  const ms = await timeReload(page)
  console.log(`  timeline of one more start (first notice at ${ms.toFixed(0)} ms):`)
  console.log(lines.map((l) => '    ' + l).join('\n'))
}

/**
 * One more start of the app under Chromium's performance trace, written to `file` (DevTools' Performance panel
 * opens it). The first notice is drawn the printed time after the trace's last navigationStart.
 */
async function trace(page: Page, file: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Tracing.start', {
    // The sampling profiler doubles the start's time; COLD_START_TRACE_CATEGORIES=toplevel,devtools.timeline
    // keeps the timings close to an untraced start.
    categories:
      process.env.COLD_START_TRACE_CATEGORIES ??
      'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing,v8.execute,disabled-by-default-v8.cpu_profiler',
    transferMode: 'ReturnAsStream',
  })
  const ms = await timeReload(page)
  const complete = new Promise<{ stream?: string }>((done) => cdp.once('Tracing.tracingComplete', done))
  await cdp.send('Tracing.end')
  const { stream } = await complete
  const parts: string[] = []
  for (let eof = !stream; !eof;) {
    const chunk = await cdp.send('IO.read', { handle: stream! })
    parts.push(chunk.data)
    eof = chunk.eof
  }
  writeFileSync(file, parts.join(''))
  await cdp.detach()
  console.log(`  trace of one more start (first notice at ${ms.toFixed(0)} ms) written to ${file}`)
}

if (import.meta.filename === process.argv[1]) {
  const port = Number(process.env.BENCH_PORT ?? 18111)
  const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-bench-cold-'))
  mkdirSync(dataDir, { recursive: true })
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO: '1',
      LOG_LEVEL: 'warn',
      RATE_LIMIT: '0',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  try {
    const url = `http://127.0.0.1:${port}/`
    const until = Date.now() + 60_000
    for (;;) {
      try {
        if ((await fetch(url + 'healthz')).ok) break
      } catch {}
      if (Date.now() > until) throw new Error('the demo server did not start')
      await new Promise((r) => setTimeout(r, 200))
    }
    await coldStart(
      url,
      resolve(process.env.APP_DIST ?? join(root, 'app', 'dist')),
      Number(process.env.RUNS ?? 9),
      process.env.COLD_START_COMPARE ? resolve(process.env.COLD_START_COMPARE) : undefined,
    )
  } finally {
    server.kill('SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
  }
}
