import fs from 'node:fs/promises'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { within } from './cacheHelpers.ts'
import { startTestServer, type TestServer } from './helpers.ts'

// Several servers on one PostgreSQL database: a push sent through one reaches the device's event stream on
// whichever holds it, once, and what waited for a device is handed over once by the one it connects to.

const ADMIN = 'admin-secret-for-tests-0123'

interface Stream {
  /** The titles of the messages received so far, and when each arrived. */
  titles(): string[]
  arrivals: number[]
  waitFor(count: number): Promise<void>
  close(): void
}

function openStream(server: TestServer, cid: string, key: string): Promise<Stream> {
  const { port } = server.app.server.address() as AddressInfo
  return new Promise((resolve, reject) => {
    const url = `http://127.0.0.1:${port}/api/Push/events?cid=${encodeURIComponent(cid)}&key=${encodeURIComponent(key)}`
    const req = http.get(url, (res) => {
      const titles: string[] = []
      const arrivals: number[] = []
      const waiters: (() => void)[] = []
      let buffer = ''
      let connected = false
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        buffer += chunk
        let end
        while ((end = buffer.indexOf('\n\n')) !== -1) {
          const frame = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          if (frame === ': connected' && !connected) {
            connected = true
            resolve(stream)
          }
          if (frame.startsWith('data:')) {
            titles.push(JSON.parse(frame.slice(5)).title)
            arrivals.push(Date.now())
          }
        }
        waiters.splice(0).forEach((w) => w())
      })
      const stream: Stream = {
        titles: () => [...titles],
        arrivals,
        waitFor: (n) =>
          new Promise((done, fail) => {
            const timer = setTimeout(
              () => fail(new Error(`not ${n} messages: ${JSON.stringify(titles)}`)),
              3000,
            )
            const check = () => {
              if (titles.length >= n) {
                clearTimeout(timer)
                done()
              } else waiters.push(check)
            }
            check()
          }),
        close: () => req.destroy(),
      }
    })
    req.on('error', reject)
  })
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('pushes across servers on one PostgreSQL database', () => {
  let a: TestServer
  let b: TestServer
  let bDir: string

  beforeAll(async () => {
    a = await startTestServer({ env: { ADMIN_TOKEN: ADMIN } })
    bDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvanta-test-b-'))
    b = await startTestServer({
      env: { ADMIN_TOKEN: ADMIN },
      reuse: { dataDir: bDir, databaseUrl: a.databaseUrl },
    })
    await a.app.listen({ port: 0, host: '127.0.0.1' })
    await b.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(async () => {
    await b?.close()
    await a?.close()
    await fs.rm(bDir, { recursive: true, force: true })
  })

  const register = async (server: TestServer): Promise<{ cid: string; key: string }> =>
    (await server.app.inject({ method: 'POST', url: '/api/Push/client' })).json().data
  const send = async (server: TestServer, cid: string, title: string, body = 'x') => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/Push/send',
      headers: { 'x-admin-token': ADMIN },
      payload: { cid, title, body },
    })
    expect(res.statusCode, res.body).toBe(200)
    return res.json().data.delivered as 'live' | 'queued'
  }
  const queued = async (cid: string) =>
    (await a.db.selectFrom('pushMessages').select('id').where('cid', '=', cid).execute()).length
  /** Sends a last message through `via` and waits for it: what came before it has all arrived. */
  const settle = async (stream: Stream, via: TestServer, cid: string) => {
    const before = stream.titles().length
    await send(via, cid, 'marker')
    await stream.waitFor(before + 1)
  }

  it('reaches the stream held by the other server within a second, once, in order, a message too large to announce too', async () => {
    const client = await register(a)
    const stream = await openStream(b, client.cid, client.key)
    // A message of several kilobytes in UTF-8, more than a notification can carry.
    const long = '物业通知'.repeat(500)

    const sentAt = Date.now()
    expect(await send(a, client.cid, 'first')).toBe('live')
    await stream.waitFor(1)
    const latency = stream.arrivals[0]! - sentAt
    expect(latency).toBeLessThan(1000)
    console.log(`push sent through A, frame on B after ${latency} ms`)

    for (const title of ['second', 'third', 'fourth'])
      expect(await send(a, client.cid, title, long)).toBe('live')
    await stream.waitFor(4)
    await settle(stream, a, client.cid)
    stream.close()
    expect(stream.titles()).toEqual(['first', 'second', 'third', 'fourth', 'marker'])
    expect(await queued(client.cid)).toBe(0)

    // Reconnecting, to either server, hands nothing over again.
    for (const server of [b, a]) {
      const again = await openStream(server, client.cid, client.key)
      await settle(again, a, client.cid)
      again.close()
      expect(again.titles()).toEqual(['marker'])
    }
  })

  it('hands a message queued through one server to the device that connects to the other, once', async () => {
    const client = await register(a)
    expect(await send(a, client.cid, 'while away')).toBe('queued')
    expect(await queued(client.cid)).toBe(1)

    const onB = await openStream(b, client.cid, client.key)
    await onB.waitFor(1)
    onB.close()
    const onA = await openStream(a, client.cid, client.key)
    await settle(onA, b, client.cid)
    onA.close()
    expect(onB.titles()).toEqual(['while away'])
    expect(onA.titles()).toEqual(['marker'])
  })

  it('pushes sent through both servers at once to one device each arrive once', async () => {
    const client = await register(a)
    const stream = await openStream(b, client.cid, client.key)
    const titles = Array.from({ length: 20 }, (_, i) => `m${i}`)
    const answers = await Promise.all(titles.map((title, i) => send(i % 2 ? a : b, client.cid, title)))
    expect(answers.every((answer) => answer === 'live')).toBe(true)
    await stream.waitFor(20)
    await settle(stream, a, client.cid)
    stream.close()
    expect(stream.titles().slice(0, 20).sort()).toEqual([...titles].sort())
    expect(stream.titles()).toHaveLength(21)
  })

  it('after the listeners lose their connection, a push still arrives, and what was sent meanwhile is not lost', async () => {
    const client = await register(a)
    const stream = await openStream(b, client.cid, client.key)
    const ended = await sql<{
      ended: boolean
    }>`select pg_terminate_backend(pid) as ended from pg_stat_activity
      where application_name = 'orvanta-changes' and datname = current_database()`.execute(a.db)
    expect(ended.rows.length).toBeGreaterThanOrEqual(2)

    // Sent while nobody listens: the announcement is lost; the listener's return finds the message.
    const sentAt = Date.now()
    await send(a, client.cid, 'during')
    await stream.waitFor(1)
    expect(stream.arrivals[0]! - sentAt).toBeLessThan(2000)

    await within(
      3000,
      async () =>
        (
          await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
            where application_name = 'orvanta-changes' and datname = current_database()`.execute(a.db)
        ).rows[0]?.n ?? 0,
      (n) => n >= 2,
    )
    expect(await send(a, client.cid, 'after')).toBe('live')
    await stream.waitFor(2)
    await settle(stream, a, client.cid)
    stream.close()
    expect(stream.titles()).toEqual(['during', 'after', 'marker'])
  })
})
