import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RESIDENT_1, signIn, startTestServer, type TestServer } from './helpers.ts'

const ADMIN = 'admin-secret-for-tests-0123'

/** An open event stream, with the frames received so far. */
interface Listener {
  frames: string[]
  messages(): { title: string; content: string; payload: string }[]
  waitFor(count: number, what?: 'data' | 'comment'): Promise<void>
  close(): void
  headers: http.IncomingHttpHeaders
}

function listen(base: string, cid: string): Promise<Listener> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}/api/Push/events?cid=${encodeURIComponent(cid)}`, (res) => {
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
    const cid = 'cid-queued'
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

    const stream = await listen(base, cid)
    expect(stream.headers['content-type']).toMatch(/^text\/event-stream/)
    await stream.waitFor(2)
    await send({ cid, title: '通知', body: '停水' })
    await stream.waitFor(3)
    stream.close()

    const [first, second, live] = stream.messages()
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
    const cid = 'cid-once'
    await send({ cid, title: 'once', body: 'x' })
    const first = await listen(base, cid)
    await first.waitFor(1)
    first.close()
    const again = await listen(base, cid)
    await again.waitFor(1, 'comment')
    await send({ cid, title: 'marker', body: 'y' })
    await again.waitFor(1)
    again.close()
    expect(again.messages().map((m) => m.title)).toEqual(['marker'])
  })

  it('drops queued messages older than 24 hours', async () => {
    const cid = 'cid-old'
    await send({ cid, title: 'stale', body: 'x' })
    now += 25 * 60 * 60 * 1000
    await send({ cid, title: 'fresh', body: 'y' })
    const stream = await listen(base, cid)
    await stream.waitFor(1)
    await new Promise((r) => setTimeout(r, 50))
    stream.close()
    expect(stream.messages().map((m) => m.title)).toEqual(['fresh'])
  })

  it('keeps the stream alive with comment lines', async () => {
    const stream = await listen(base, 'cid-quiet')
    await stream.waitFor(3, 'comment')
    stream.close()
    expect(stream.frames.every((f) => f.startsWith(':'))).toBe(true)
  })

  it("sends to the client of the owner's last sign-in when given a phone", async () => {
    await signIn(server.app, RESIDENT_1, undefined, 'old-phone')
    await signIn(server.app, RESIDENT_1, undefined, 'new-phone')
    const current = await listen(base, 'new-phone')
    const previous = await listen(base, 'old-phone')
    await send({ phone: RESIDENT_1, title: '缴费成功', body: 'ok', payload: { type: 'owner_bill_payed' } })
    await current.waitFor(1)
    await new Promise((r) => setTimeout(r, 50))
    current.close()
    previous.close()
    expect(current.messages()[0].title).toBe('缴费成功')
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
      'cid-closing',
    )
    await stream.waitFor(1, 'comment')
    const started = Date.now()
    await other.close()
    expect(Date.now() - started).toBeLessThan(2000)
  })

  it('refuses an event stream without a client id', async () => {
    const res = await server.app.inject({ url: '/api/Push/events' })
    expect(res.json().status).toBe('error')
  })
})
