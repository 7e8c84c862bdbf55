import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { itemAt, RESIDENT_1, signIn, startTestServer, type TestServer } from './helpers.ts'

const ADMIN = 'admin-secret-for-tests-0123'

/** An open event stream, with the frames received so far. */
interface Listener {
  frames: string[]
  messages(): { title: string; content: string; payload: string }[]
  waitFor(count: number, what?: 'data' | 'comment'): Promise<void>
  close(): void
  headers: http.IncomingHttpHeaders
}

/** A client of the event stream as the server registers it. */
interface Client {
  cid: string
  key: string
}

async function register(app: TestServer['app']): Promise<Client> {
  const res = await app.inject({ method: 'POST', url: '/api/Push/client' })
  return res.json().data
}

function listen(base: string, { cid, key }: Client): Promise<Listener> {
  return new Promise((resolve, reject) => {
    const address = `${base}/api/Push/events?cid=${encodeURIComponent(cid)}&key=${encodeURIComponent(key)}`
    const req = http.get(address, (res) => {
      let buffer = ''
      const frames: string[] = []
      const waiters: (() => void)[] = []
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        buffer += chunk
        let end
        while ((end = buffer.indexOf('\n\n')) !== -1) {
          frames.push(buffer.slice(0, end))
          buffer = buffer.slice(end + 2)
        }
        waiters.splice(0).forEach((w) => w())
      })
      const count = (what: 'data' | 'comment') =>
        frames.filter((f) => f.startsWith(what === 'data' ? 'data:' : ':')).length
      resolve({
        frames,
        headers: res.headers,
        messages: () => frames.filter((f) => f.startsWith('data:')).map((f) => JSON.parse(f.slice(5))),
        waitFor(n, what = 'data') {
          return new Promise((done, fail) => {
            const timer = setTimeout(
              () => fail(new Error(`timed out waiting for ${n} ${what} frames: ${JSON.stringify(frames)}`)),
              3000,
            )
            const check = () => {
              if (count(what) >= n) {
                clearTimeout(timer)
                done()
              } else waiters.push(check)
            }
            check()
          })
        },
        close: () => req.destroy(),
      })
    })
    req.on('error', reject)
  })
}

describe('push', () => {
  let server: TestServer
  let base: string
  let now = Date.UTC(2026, 11, 23, 4, 0, 0)

  beforeAll(async () => {
    server = await startTestServer({ env: { ADMIN_TOKEN: ADMIN }, clock: () => now, pushKeepAliveMs: 100 })
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`
  })
  afterAll(() => server.close())

  const send = (body: object, token: string | null = ADMIN) =>
    server.app.inject({
      method: 'POST',
      url: '/api/Push/send',
      headers: token === null ? {} : { 'x-admin-token': token },
      payload: body,
    })

  it('delivers queued messages first, in order, then live ones, with content and payload as JSON texts', async () => {
    const client = await register(server.app)
    const { cid } = client
    expect(
      (
        await send({ cid, title: '账单提醒', body: '您有新的物业账单', payload: { type: 'owner_bill_call' } })
      ).json().status,
    ).toBe('ok')
    await send({
      cid,
      title: '报修进度',
      body: '师傅已接单',
      payload: JSON.stringify({ type: 'repair_update_state', data: '{"repairId":57}' }),
    })

    const stream = await listen(base, client)
    expect(stream.headers['content-type']).toMatch(/^text\/event-stream/)
    await stream.waitFor(2)
    await send({ cid, title: '通知', body: '停水' })
    await stream.waitFor(3)
    stream.close()

    const messages = stream.messages()
    const [first, second, live] = [itemAt(messages, 0), itemAt(messages, 1), itemAt(messages, 2)]
    expect(first).toEqual({
      title: '账单提醒',
      content: '{"body":"您有新的物业账单"}',
      payload: '{"type":"owner_bill_call"}',
    })
    expect(JSON.parse(JSON.parse(second.payload).data)).toEqual({ repairId: 57 })
    expect(live.title).toBe('通知')
    expect(JSON.parse(live.content)).toEqual({ body: '停水' })
    expect(JSON.parse(live.payload)).toEqual({ type: 'information' })
    // Each message is exactly one data line.
    expect(stream.frames.filter((f) => f.startsWith('data:')).every((f) => !f.includes('\n'))).toBe(true)
  })

  it('hands a queued message over once: a second connection does not get it again', async () => {
    const client = await register(server.app)
    const { cid } = client
    await send({ cid, title: 'once', body: 'x' })
    const first = await listen(base, client)
    await first.waitFor(1)
    first.close()
    const again = await listen(base, client)
    await again.waitFor(1, 'comment')
    await send({ cid, title: 'marker', body: 'y' })
    await again.waitFor(1)
    again.close()
    expect(again.messages().map((m) => m.title)).toEqual(['marker'])
  })

  it('drops queued messages older than 24 hours', async () => {
    const client = await register(server.app)
    const { cid } = client
    await send({ cid, title: 'stale', body: 'x' })
    now += 25 * 60 * 60 * 1000
    await send({ cid, title: 'fresh', body: 'y' })
    const stream = await listen(base, client)
    await stream.waitFor(1)
    await new Promise((r) => setTimeout(r, 50))
    stream.close()
    expect(stream.messages().map((m) => m.title)).toEqual(['fresh'])
  })

  it('keeps the stream alive with comment lines', async () => {
    const stream = await listen(base, await register(server.app))
    await stream.waitFor(3, 'comment')
    stream.close()
    expect(stream.frames.every((f) => f.startsWith(':'))).toBe(true)
  })

  it("sends to the client of the owner's last sign-in when given a phone", async () => {
    const [oldPhone, newPhone] = [await register(server.app), await register(server.app)]
    await signIn(server.app, RESIDENT_1, undefined, oldPhone.cid)
    await signIn(server.app, RESIDENT_1, undefined, newPhone.cid)
    const current = await listen(base, newPhone)
    const previous = await listen(base, oldPhone)
    await send({ phone: RESIDENT_1, title: '缴费成功', body: 'ok', payload: { type: 'owner_bill_payed' } })
    await current.waitFor(1)
    await new Promise((r) => setTimeout(r, 50))
    current.close()
    previous.close()
    expect(itemAt(current.messages()).title).toBe('缴费成功')
    expect(previous.messages()).toEqual([])
  })

  describe('send refusals', () => {
    it.each([
      ['no admin token', null, 403],
      ['a wrong admin token', 'admin-secret-for-tests-0124', 403],
    ])('%s: %i', async (_case, token, status) => {
      const res = await send({ cid: 'cid-x', title: 't', body: 'b' }, token)
      expect(res.statusCode).toBe(status)
    })

    it.each([
      ['no title', { cid: 'c', body: 'b' }, 400],
      ['a payload text that is not JSON', { cid: 'c', title: 't', body: 'b', payload: 'not json' }, 400],
      ['a phone that is no mobile number', { phone: '1380000000x', title: 't', body: 'b' }, 400],
      ['an unknown phone', { phone: '13999999999', title: 't', body: 'b' }, 404],
      ['neither phone nor cid', { title: 't', body: 'b' }, 404],
    ])('%s: %i', async (_case, body, status) => {
      expect((await send(body)).statusCode).toBe(status)
    })

    it('refuses everyone while no admin token is configured', async () => {
      const plain = await startTestServer({ demo: false })
      try {
        for (const token of ['', 'anything-at-all-long-enough', 'undefined']) {
          const res = await plain.app.inject({
            method: 'POST',
            url: '/api/Push/send',
            headers: { 'x-admin-token': token },
            payload: { cid: 'c', title: 't', body: 'b' },
          })
          expect(res.statusCode).toBe(403)
        }
      } finally {
        await plain.close()
      }
    })
  })

  it('closing the server ends the open streams instead of waiting for them', async () => {
    const other = await startTestServer({ demo: false })
    await other.app.listen({ port: 0, host: '127.0.0.1' })
    const stream = await listen(
      `http://127.0.0.1:${(other.app.server.address() as AddressInfo).port}`,
      await register(other.app),
    )
    await stream.waitFor(1, 'comment')
    const started = Date.now()
    await other.close()
    expect(Date.now() - started).toBeLessThan(2000)
  })

  describe('a stream opened by someone who only knows the client id', () => {
    it("is refused in every form, and the owner's queued push waits for the rightful device", async () => {
      const victim = await register(server.app)
      const stranger = await register(server.app)
      await signIn(server.app, RESIDENT_1, undefined, victim.cid)
      await send({
        phone: RESIDENT_1,
        title: '物业账单',
        body: '您有一笔新的物业账单',
        payload: { type: 'owner_bill_call' },
      })

      const events = (query: string) => server.app.inject({ url: `/api/Push/events?${query}` })
      for (const query of [
        `cid=${victim.cid}`,
        `cid=${victim.cid}&key=`,
        `cid=${victim.cid}&key=${stranger.key}`,
        `cid=${victim.cid}&key=${victim.key}x`,
        `cid=victim-cid-42&key=${victim.key}`,
      ]) {
        const res = await events(query)
        expect(res.statusCode, query).toBe(403)
        expect(res.headers['content-type']).toMatch(/^application\/json/)
        expect(res.json()).toEqual({ status: 'error', errorMsg: '推送通道未登记' })
      }

      const rightful = await listen(base, victim)
      await rightful.waitFor(1)
      rightful.close()
      expect(rightful.messages()).toEqual([
        {
          title: '物业账单',
          content: '{"body":"您有一笔新的物业账单"}',
          payload: '{"type":"owner_bill_call"}',
        },
      ])
    })

    it('hands each registration an id and key of its own', async () => {
      const [a, b] = [await register(server.app), await register(server.app)]
      expect(a.cid).toMatch(/^[A-Za-z0-9_-]{22}$/)
      expect(a.key).toMatch(/^[A-Za-z0-9_-]{43}$/)
      expect(b.cid).not.toBe(a.cid)
      expect(b.key).not.toBe(a.key)
      const stored = await server.db.selectFrom('pushClients').selectAll().where('cid', '=', a.cid).execute()
      expect(stored).toHaveLength(1)
      // Only the key's hash is kept: the database alone opens no stream.
      expect(JSON.stringify(stored)).not.toContain(a.key)
    })

    it('forgets ids whose stream was never opened after an hour, and the others after 30 days unseen', async () => {
      const opened = await register(server.app)
      const unopened = await register(server.app)
      now += 1000
      const stream = await listen(base, opened)
      await stream.waitFor(1, 'comment')
      stream.close()
      const known = async () =>
        (await server.db.selectFrom('pushClients').select('cid').execute()).map((r) => r.cid)

      now += 60 * 60 * 1000 + 1
      await register(server.app)
      expect(await known()).toContain(opened.cid)
      expect(await known()).not.toContain(unopened.cid)
      expect(
        (await server.app.inject({ url: `/api/Push/events?cid=${unopened.cid}&key=${unopened.key}` }))
          .statusCode,
      ).toBe(403)

      now += 30 * 24 * 60 * 60 * 1000
      await register(server.app)
      expect(await known()).not.toContain(opened.cid)
    })
  })

  describe('bodies too deep or too long to store', () => {
    const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)
    it.each([
      [
        'an object payload nested 5,000 levels',
        `{"cid":"c","title":"t","body":"b","payload":{"a":${nested(5000)}}}`,
      ],
      ['a body nested 5,000 levels', nested(5000)],
      [
        'a payload text nested 1,000 levels',
        JSON.stringify({ cid: 'c', title: 't', body: 'b', payload: nested(1000) }),
      ],
      [
        'an object payload of 5,000 characters',
        JSON.stringify({ cid: 'c', title: 't', body: 'b', payload: { a: 'x'.repeat(5000) } }),
      ],
    ])('%s: 400, nothing queued', async (_case, body) => {
      const before = await server.db.selectFrom('pushMessages').select('id').execute()
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/Push/send',
        headers: { 'x-admin-token': ADMIN, 'content-type': 'application/json' },
        payload: body,
      })
      expect(res.statusCode).toBe(400)
      expect(res.json().status).toBe('error')
      expect(await server.db.selectFrom('pushMessages').select('id').execute()).toHaveLength(before.length)
    })

    it('still takes a payload nested a few levels', async () => {
      const res = await send({
        cid: 'c-nested',
        title: 't',
        body: 'b',
        payload: { type: 'information', a: { b: { c: [1, [2]] } } },
      })
      expect(res.statusCode).toBe(200)
    })
  })

  it('refuses an event stream without a client id', async () => {
    const res = await server.app.inject({ url: '/api/Push/events' })
    expect(res.json().status).toBe('error')
  })
})
