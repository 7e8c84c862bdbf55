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
