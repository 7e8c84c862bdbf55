import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RESIDENT_1, signIn, startTestServer, type TestServer } from './helpers.ts'

interface Answer {
  status: number
  body: unknown
}

/** Sends `head` and `body` as they are (no header added), on a connection of its own, which the server closes. */
function raw(port: number, head: string[], body = ''): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    socket.on('data', (chunk) => chunks.push(chunk))
    socket.on('error', reject)
    socket.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8')
      const split = text.indexOf('\r\n\r\n')
      const headers = text.slice(0, split).toLowerCase()
      let rest = text.slice(split + 4)
      if (/\r\ntransfer-encoding: chunked/.test(headers)) {
        let out = ''
        for (;;) {
          const eol = rest.indexOf('\r\n')
          const size = parseInt(rest.slice(0, eol), 16)
          if (!size) break
          out += rest.slice(eol + 2, eol + 2 + size)
          rest = rest.slice(eol + 2 + size + 2)
        }
        rest = out
      }
      resolve({ status: Number(text.slice(9, 12)), body: rest === '' ? '' : JSON.parse(rest) })
    })
    // Written, not ended: a client that stops sending before the answer has its call dropped by the server.
    socket.write([...head, 'host: 127.0.0.1', 'connection: close', '', ''].join('\r\n') + body)
  })
}

const chunked = (text: string) => `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n0\r\n\r\n`

// The app sends some calls with a JSON type and no body at all; the server takes them as calls without a
// body, without reading one, and every request that has a body is parsed (or refused) as it always was.
describe('a JSON type on a request without a body', () => {
  let server: TestServer
  let port: number
  let token: string

  beforeAll(async () => {
    server = await startTestServer()
    token = await signIn(server.app, RESIDENT_1)
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    port = (server.app.server.address() as { port: number }).port
  })
  afterAll(() => server.close())

  const post = (headers: string[], body?: string) =>
    raw(port, ['POST /api/parking/Car HTTP/1.1', `authorize: ${token}`, ...headers], body)

  it.each<[string, string[], string | undefined]>([
    ['a JSON type alone', ['content-type: application/json'], undefined],
    ['a JSON type with a length of 0', ['content-type: application/json', 'content-length: 0'], undefined],
    ['a JSON type naming UTF-8', ['content-type: application/json; charset=utf-8'], undefined],
    ['a JSON type in capitals', ['content-type: Application/JSON'], undefined],
    [
      'a JSON type and an empty chunked body',
      ['content-type: application/json', 'transfer-encoding: chunked'],
      '0\r\n\r\n',
    ],
  ])('%s is answered as a call without a body', async (_case, headers, body) => {
    const none = await post([])
    // The route refuses a car without its fields: what matters is that nothing was read as a body.
    expect(none.status).toBe(200)
    expect(await post(headers, body)).toEqual(none)
  })

  it.each<[string, string[], string]>([
    ['a length', ['content-type: application/json', 'content-length: 1'], '{'],
    ['a chunked body', ['content-type: application/json', 'transfer-encoding: chunked'], chunked('{')],
    [
      'a chunked body of another charset',
      ['content-type: application/json; charset=latin1', 'transfer-encoding: chunked'],
      chunked('{'),
    ],
  ])('a broken body with %s is still parsed, and refused as broken', async (_case, headers, body) => {
    const broken = await post(headers, body)
    expect(broken.status).toBe(400)
    expect(broken).not.toEqual(await post([]))
  })

  it('a body with a length is read whole, not taken for none', async () => {
    const body = JSON.stringify({ carNumber: '京A12345' })
    const withBody = await post(
      ['content-type: application/json', `content-length: ${Buffer.byteLength(body)}`],
      body,
    )
    const chunkedBody = await post(
      ['content-type: application/json', 'transfer-encoding: chunked'],
      chunked(body),
    )
    expect(chunkedBody).toEqual(withBody)
    expect(withBody).not.toEqual(await post([]))
  })

  it.each<[string, number]>([
    ['application/jsonx', 415],
    ['text/plain', 200],
  ])('another type (%s) without a body goes as before: %i', async (type, status) => {
    expect((await post([`content-type: ${type}`])).status).toBe(status)
  })
})
