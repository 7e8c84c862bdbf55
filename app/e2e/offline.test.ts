import { spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { test, expect, type BrowserContext, type Page } from '@playwright/test'
import { DEMO_PASSWORD, mainScreen, toast } from './fixtures'

const builtApp = process.env.APP_DIST ?? resolve(import.meta.dirname, '../dist')

/** Every address cached by the page's service worker, by path. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = []
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname)
    return paths
  })
}

async function controlledByWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated')
}

async function openSignInScreen(page: Page): Promise<void> {
  await page.locator('.tab-bar').getByText('我的').click()
  await page.getByText('未登录').click()
  await expect(page.getByPlaceholder('输入手机号')).toBeVisible({ timeout: 15_000 })
}

/** The names of the built chunks this page has loaded, whoever answered (the server or the worker). */
function loadedChunks(page: Page): string[] {
  const seen: string[] = []
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname
    if (r.ok() && path.startsWith('/assets/') && path.endsWith('.js'))
      seen.push(path.slice('/assets/'.length))
  })
  return seen
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => done(port))
    })
    probe.on('error', fail)
  })
}

/**
 * A server of its own over a copy of the build, which the test then deploys anew in place, as an operator
 * replaces the files of a running site.
 */
async function deployment() {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-redeploy-'))
  const dist = join(dir, 'dist')
  // The precompressed copies would still hold the earlier build; a deploy without them is served as written.
  cpSync(builtApp, dist, { recursive: true, filter: (src) => !/\.(br|gz)$/.test(src) })
  const port = await freePort()
  const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: resolve(import.meta.dirname, '../../server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: join(dir, 'data'),
      DEMO: '1',
      APP_DIST: dist,
      CONSOLE_DIST: join(dir, 'no-console'),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}/`
  await expect
    .poll(
      () =>
        fetch(`${url}healthz`).then(
          (r) => r.status,
          () => 0,
        ),
      { timeout: 30_000 },
    )
    .toBe(200)

  const assets = join(dist, 'assets')
  const chunkOf = (screen: string) => {
    const file = readdirSync(assets).find((f) => new RegExp(`^${screen}-[\\w-]+\\.js$`).test(f))
    if (!file) throw new Error(`no chunk for ${screen} in ${assets}`)
    return file
  }

  return {
    url,
    chunkOf,
    /** What the service's staff do in the console: announce a newer app version. */
    async announceVersion(version: string): Promise<void> {
      const headers = { origin: url.replace(/\/$/, ''), 'content-type': 'application/json' }
      const signIn = await fetch(`${url}api/staff/session`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ name: 'service', password: DEMO_PASSWORD }),
      })
      expect(signIn.status).toBe(200)
      const { csrfToken } = (await signIn.json()) as { csrfToken: string }
      const cookie = signIn.headers
        .getSetCookie()
        .map((c) => c.split(';')[0])
        .join('; ')
      const put = await fetch(`${url}api/staff/content/app-version`, {
        method: 'PUT',
        headers: { ...headers, cookie, 'x-csrf-token': csrfToken },
        body: JSON.stringify({ version, path: 'downloads/orvanta.apk', notes: '' }),
      })
      expect(put.status).toBe(200)
    },
    /**
     * The next build, as the bundler would make it after a change to `screen`: that chunk has a new name, and
     * so has every chunk that names it (its content changed), up to the page and the worker.
     */
    redeployChanging(screen: string): { gone: string; now: string } {
      const renamed = new Map<string, string>()
      let pending = [chunkOf(screen)]
      while (pending.length) {
        for (const file of pending) renamed.set(file, file.replace(/\.js$/, 'n.js'))
        pending = readdirSync(assets).filter(
          (f) =>
            f.endsWith('.js') &&
            !renamed.has(f) &&
            ![...renamed.values()].includes(f) &&
            [...renamed.keys()].some((old) => readFileSync(join(assets, f), 'utf8').includes(old)),
        )
      }
      const rewrite = (file: string) => {
        let text = readFileSync(file, 'utf8')
        for (const [old, next] of renamed) text = text.split(old).join(next)
        writeFileSync(file, text)
      }
      for (const f of readdirSync(assets).filter((f) => f.endsWith('.js'))) rewrite(join(assets, f))
      rewrite(join(dist, 'index.html'))
      rewrite(join(dist, 'sw.js'))
      // The page keeps its address; the worker's list names it by the digest of its content.
      const page = createHash('md5')
        .update(readFileSync(join(dist, 'index.html')))
        .digest('hex')
      const worker = join(dist, 'sw.js')
      writeFileSync(
        worker,
        readFileSync(worker, 'utf8').replace(/(url:"index\.html",revision:")[0-9a-f]+/, `$1${page}`),
      )
      for (const [old, next] of renamed) renameSync(join(assets, old), join(assets, next))
      const [gone] = renamed.keys()
      return { gone: gone!, now: chunkOf(screen) }
    },
    /** A broken deploy: the chunk is named by the page but missing on the server. */
    remove(file: string): void {
      rmSync(join(assets, file))
    },
    async close(): Promise<void> {
      if (server.exitCode === null) {
        const exited = new Promise((done) => server.once('exit', done))
        server.kill('SIGTERM')
        await exited
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Fails the test on an error the page did not catch. */
function pageErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  return errors
}

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' })

  test('keeps the app for a start without network, never the calls or uploads', async ({ page, context }) => {
    const errors = pageErrors(page)
    await page.goto('/')
    await mainScreen(page)
    await controlledByWorker(page)
    // Now the worker sees every request of the page: calls, the banners' uploads, pictures.
    await page.reload()
    await mainScreen(page)
    await expect(page.locator('.banner img[src*="/uploads/"]').first()).toBeVisible()

    const cached = await cachedPaths(page)
    expect(cached).toEqual(
      expect.arrayContaining([
        '/index.html',
        '/static/ui/login/splash-bg.png',
        '/static/ui/home/home-bg.png',
      ]),
    )
    expect(cached.filter((p) => /^\/(api|uploads|console)\//.test(p))).toEqual([])

    // The server's own pages and the console are never answered with the app's page.
    const pages: [string, string][] = [
      ['/privacy', '隐私政策'],
      ['/console/', '物业服务台'],
    ]
    for (const [address, title] of pages) {
      const answer = await page.goto(address)
      expect(answer?.fromServiceWorker(), address).toBe(false)
      await expect(page).toHaveTitle(new RegExp(title))
    }
    await page.goto('/')
    await mainScreen(page)

    await context.setOffline(true)
    await page.reload()
    await mainScreen(page)
    await expect(page.locator('.banner__bg')).toBeVisible()
    // Screens not opened before come from the kept build as well, and a call answers with the screen's own
    // failure toast.
    await openSignInScreen(page)
    await page.getByText('验证码登录').click()
    const sms = page.locator('.screen-host:visible')
    await sms.getByPlaceholder('输入手机号').fill('13800000001')
    await sms.getByPlaceholder('验证码').fill('123456')
    await sms.locator('[data-test="submit"]').click()
    await toast(page, '登录失败，请重新尝试')
    expect(errors).toEqual([])
  })

  test('runs a session on one build and takes a new one over at the next start', async ({ context }) => {
    const site = await deployment()
    try {
      const first = await context.newPage()
      const errors = pageErrors(first)
      await first.goto(site.url)
      await mainScreen(first)
      await controlledByWorker(first)

      const { gone, now } = site.redeployChanging('LoginPage')
      expect((await fetch(`${site.url}assets/${gone}`)).status).toBe(404)
      // Mid-session the page keeps its build: the sign-in screen still opens, from what the worker kept.
      const firstChunks = loadedChunks(first)
      await openSignInScreen(first)
      expect(firstChunks).toContain(gone)
      await first.close()

      // The next start finds the new build and fetches it in the background, still running on the kept one.
      const second = await context.newPage()
      await second.goto(site.url)
      await mainScreen(second)
      await second.waitForFunction(async () => {
        const registration = await navigator.serviceWorker.getRegistration()
        return registration?.waiting?.state === 'installed'
      })
      const secondChunks = loadedChunks(second)
      await openSignInScreen(second)
      expect(secondChunks).toContain(gone)
      await second.close()

      // With no page left on the old build, the new one is the app of the start after.
      const third = await waitForNewBuild(context, site.url)
      const thirdChunks = loadedChunks(third)
      await openSignInScreen(third)
      expect(thirdChunks).toContain(now)
      expect(thirdChunks).not.toContain(gone)
      expect(errors).toEqual([])
    } finally {
      await site.close()
    }
  })
})

test.describe('with the service worker, the update dialog', () => {
  test.use({ serviceWorkers: 'allow' })

  test('takes the newer build at once when the resident accepts it', async ({ page }) => {
    const site = await deployment()
    try {
      const errors = pageErrors(page)
      await page.goto(site.url)
      await mainScreen(page)
      await controlledByWorker(page)
      const { gone, now } = site.redeployChanging('LoginPage')
      await site.announceVersion('1.0.1')

      // The next start asks, as the main screen always does; "更新" must not load the kept build again.
      await page.reload()
      await expect(page.getByText('有新的版本')).toBeVisible({ timeout: 15_000 })
      await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: '更新' }).click()])
      // The newer build asks again, since its version is still the older one: the resident declines now.
      await expect(page.getByText('有新的版本')).toBeVisible({ timeout: 15_000 })
      const chunks = loadedChunks(page)
      await page.getByRole('button', { name: '取消' }).click()
      await openSignInScreen(page)
      expect(chunks).toContain(now)
      expect(chunks).not.toContain(gone)
      expect(errors).toEqual([])
    } finally {
      await site.close()
    }
  })
})

/** Opens the app once the waiting worker has taken over (it does as soon as the last old page has closed). */
async function waitForNewBuild(context: BrowserContext, url: string): Promise<Page> {
  await expect
    .poll(async () => {
      for (const worker of context.serviceWorkers()) {
        const state = await worker
          .evaluate(() => {
            const r = (self as unknown as { registration: ServiceWorkerRegistration }).registration
            return `${r.active?.state}/${r.waiting ? 'waiting' : 'none'}`
          })
          .catch(() => null)
        if (state) return state
      }
      return null
    })
    .toBe('activated/none')
  const page = await context.newPage()
  await page.goto(url)
  await mainScreen(page)
  return page
}

test.describe('without a worker yet (a first visit)', () => {
  test.use({ serviceWorkers: 'block' })

  test('reloads once for a chunk the redeploy removed and opens the screen, and never loops', async ({
    page,
  }) => {
    const site = await deployment()
    try {
      const errors = pageErrors(page)
      let pageLoads = 0
      page.on('request', (r) => {
        if (r.isNavigationRequest() && r.frame() === page.mainFrame()) pageLoads++
      })
      await page.goto(site.url)
      await mainScreen(page)
      const { now } = site.redeployChanging('LoginPage')

      const chunks = loadedChunks(page)
      await openSignInScreen(page)
      expect(pageLoads).toBe(2)
      expect(chunks).toContain(now)

      // A deploy that is broken for good: the new page fails the same way and stays, with the screen's frame.
      site.remove(site.chunkOf('register'))
      await page.getByText('还没有账号，注册一个？').click()
      await expect(page.locator('.screen-host:visible .sf-title')).toHaveText('注册页')
      await expect(page.locator('.screen-host:visible [data-test="back"]').first()).toBeVisible()
      expect(pageLoads).toBe(2)
      expect(errors).toEqual([])
    } finally {
      await site.close()
    }
  })
})
