import { afterEach, describe, expect, it } from 'vitest'
import { RESIDENT_1, signIn, startTestServer } from './helpers.ts'

describe('demo data', () => {
  const cleanups: (() => Promise<void>)[] = []
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c()
  })

  it('seeds a new database and reports the sign-in numbers', async () => {
    const server = await startTestServer({ demo: true })
    cleanups.push(() => server.close())
    expect(server.app.demo?.residents.map((r) => r.phone)).toEqual([
      '13800000001',
      '13800000002',
      '13800000003',
    ])
    expect(server.app.demo?.missingPictures).toEqual([])
    expect(await signIn(server.app, RESIDENT_1)).toBeTruthy()
  })

  it('links its banners to pages this server serves, and asks an amount for every parking order to pay', async () => {
    const server = await startTestServer({ demo: true })
    cleanups.push(() => server.close())
    const banners = await server.db.selectFrom('banners').select(['href']).execute()
    const links = banners.map((b) => b.href).filter((href) => href !== '')
    expect(links.length).toBeGreaterThanOrEqual(2)
    // One with a query of its own, which the app hands over unchanged.
    expect(links.some((href) => href.includes('?'))).toBe(true)
    for (const href of links) {
      // The app opens a banner's address relative to its own page, the server's root.
      const res = await server.app.inject(`/${href}`)
      expect(res.statusCode, href).toBe(200)
      expect(res.headers['content-type'], href).toMatch(/^text\/html/)
      expect(res.body, href).toMatch(/<h1>[^<]*[\u4e00-\u9fff][^<]*<\/h1>/)
    }
    expect((await server.app.inject('/news/no-such-page')).statusCode).toBe(404)

    const due = await server.db.selectFrom('parkingOrders').select('amount').where('state', '=', 0).execute()
    expect(due.length).toBeGreaterThan(0)
    expect(due.filter((o) => o.amount <= 0)).toEqual([])
  })

  it('serves the news pages only beside the demo data', async () => {
    const server = await startTestServer({ demo: false })
    cleanups.push(() => server.close())
    expect((await server.app.inject('/news/winter-safety')).statusCode).toBe(404)
  })

  it('never touches a database that already exists, also when it is empty of residents', async () => {
    const first = await startTestServer({ demo: false })
    await first.app.close()
    const second = await startTestServer({
      demo: true,
      reuse: { dataDir: first.dataDir, databaseUrl: first.databaseUrl },
    })
    cleanups.push(() => first.close().catch(() => {}))
    cleanups.push(() => second.close())
    expect(second.app.demo).toBeNull()
    const owners = await second.db.selectFrom('owners').select('id').execute()
    expect(owners).toEqual([])
  })

  it('starts again on its own seeded database without seeding twice', async () => {
    const first = await startTestServer({ demo: true })
    const token = await signIn(first.app, RESIDENT_1)
    await first.app.close()
    const again = await startTestServer({
      demo: true,
      reuse: { dataDir: first.dataDir, databaseUrl: first.databaseUrl },
    })
    cleanups.push(() => first.close().catch(() => {}))
    cleanups.push(() => again.close())
    expect(again.app.demo).toBeNull()
    const communities = await again.db.selectFrom('communities').select('name').execute()
    expect(communities).toHaveLength(2)
    // Tokens survive a restart: the records are the database's, not the process's.
    const res = await again.app.inject({ url: '/api/HouseOwner', headers: { authorize: token } })
    expect(res.json().data.accountName).toBe(RESIDENT_1)
  })
})
