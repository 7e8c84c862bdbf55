/*
 * Starts the server on small fake builds of the app and the console and checks which page, headers
 * and status an address gets. The first suite gives it both builds, told apart by their titles, so
 * the title in a response shows which build answered. The second suite gives it the app build
 * alone and expects console addresses to be missing. Requests go through inject, with an HTML
 * accept header where a browser's page visit is meant.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers.ts'

/**
 * Writes a throwaway build into a new temp folder: an index.html whose title marks it, and one
 * script under assets. Answers the folder's path; the caller has to delete it.
 */
async function builtPage(title: string, asset: string): Promise<string> {
  const dist = await fs.mkdtemp(path.join(os.tmpdir(), 'orvanta-dist-'))
  await fs.mkdir(path.join(dist, 'assets'))
  await fs.writeFile(path.join(dist, 'index.html'), `<!doctype html><title>${title}</title>`)
  await fs.writeFile(path.join(dist, 'assets', asset), 'console.log(1)')
  return dist
}

const html = { accept: 'text/html,application/xhtml+xml' }

describe('the built console beside the app', () => {
  let server: TestServer
  const dists: string[] = []

  beforeAll(async () => {
    dists.push(await builtPage('app', 'index-app1.js'), await builtPage('console', 'index-con1.js'))
    // These env values are spread after the helper's defaults, so they replace its paths to
    // folders that don't exist.
    server = await startTestServer({ demo: false, env: { APP_DIST: dists[0]!, CONSOLE_DIST: dists[1]! } })
  })
  afterAll(async () => {
    await server.close()
    for (const d of dists) await fs.rm(d, { recursive: true, force: true })
  })

  it.each([
    ['the console', '/console/', 'console'],
    ['a console page typed in', '/console/reviews/certifications?page=2', 'console'],
    ['the app', '/', 'app'],
    ['an app screen address', '/pages/main/index', 'app'],
  ])('answers %s with its own page', async (_case, url, title) => {
    const res = await server.app.inject({ url, headers: html })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain(`<title>${title}</title>`)
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('gives the console page a policy of its own: own scripts only, inline styles, never framed', async () => {
    for (const url of ['/console/', '/console/service/repairs']) {
      const res = await server.app.inject({ url, headers: html })
      // Splits the policy into name and value: "style-src 'self' 'unsafe-inline'" becomes the key
      // style-src with the value "'self' 'unsafe-inline'". Whole values are compared, so an extra
      // source in one of the checked directives fails the test.
      const directives = new Map(
        String(res.headers['content-security-policy'])
          .split(/;\s*/)
          .map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')] as const),
      )
      expect(directives.get('script-src')).toBe("'self'")
      expect(directives.get('style-src')).toBe("'self' 'unsafe-inline'")
      expect(directives.get('frame-ancestors')).toBe("'none'")
      expect(res.headers['x-frame-options']).toBe('DENY')
    }
  })

  it('serves the console assets as immutable and leaves a missing one missing', async () => {
    const res = await server.app.inject({ url: '/console/assets/index-con1.js' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Asked for with the HTML accept header on purpose: a typed-in console address gets the page
    // with 200 under it, but a missing script must stay a 404.
    const missing = await server.app.inject({ url: '/console/assets/index-gone.js', headers: html })
    expect(missing.statusCode).toBe(404)
  })

  it('sends /console to /console/', async () => {
    // inject doesn't follow redirects, so the 301 and its location can be read here.
    const res = await server.app.inject({ url: '/console' })
    expect(res.statusCode).toBe(301)
    expect(res.headers.location).toBe('/console/')
  })
})

describe('without a built console', () => {
  let server: TestServer
  let dist: string

  beforeAll(async () => {
    dist = await builtPage('app', 'index-app1.js')
    // CONSOLE_DIST stays at the helper's default, a path inside the data folder where nothing is
    // built.
    server = await startTestServer({ demo: false, env: { APP_DIST: dist } })
  })
  afterAll(async () => {
    await server.close()
    await fs.rm(dist, { recursive: true, force: true })
  })

  it('answers a console address as missing instead of with the app', async () => {
    const res = await server.app.inject({ url: '/console/reviews', headers: html })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('<title>app</title>')
  })
})
