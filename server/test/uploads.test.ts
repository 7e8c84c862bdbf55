import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  RESIDENT_1,
  RESIDENT_2,
  multipartBody,
  samples,
  signIn,
  startTestServer,
  type TestServer,
} from './helpers.ts'

type Part = Parameters<typeof multipartBody>[0][number]

/** The path and query of an address handed out: what a picture view asks the server for. */
const at = (address: string) => {
  const url = new URL(address)
  return url.pathname + url.search
}
const SIGNED = '\\?expires=[0-9]+&sig=[A-Za-z0-9_-]{43}$'

describe('uploads', () => {
  let server: TestServer
  let token: string

  beforeAll(async () => {
    server = await startTestServer()
    token = await signIn(server.app, RESIDENT_1)
  })
  afterAll(() => server.close())

  async function upload(
    route: 'img' | 'audio',
    parts: Part[],
    headers: Record<string, string> = { authorize: token },
  ) {
    const body = await multipartBody(parts)
    return server.app.inject({
      method: 'POST',
      url: `/api/Sys/upload-${route}`,
      payload: body.payload,
      headers: { ...body.headers, ...headers, host: 'files.test:8080' },
    })
  }
  const photo = (data: Buffer, name = 'file', prefix: string | null = 'repairImg/'): Part[] => [
    ...(prefix === null ? [] : [{ name: 'pathPrefix', value: prefix }]),
    { name, filename: 'x.png', type: 'image/png', data },
  ]

  it('stores a photo under its folder and answers its absolute address as plain text', async () => {
    const res = await upload('img', photo(samples.png, '/storage/emulated/0/DCIM/IMG_1.png'))
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).toMatch(
      new RegExp(`^http://files\\.test:8080/uploads/repairImg/[0-9a-f]{32}\\.png${SIGNED}`),
    )

    const fetched = await server.app.inject({ url: at(res.body) })
    expect(fetched.statusCode).toBe(200)
    expect(fetched.headers['content-type']).toBe('image/png')
    expect(fetched.headers['x-content-type-options']).toBe('nosniff')
    // No cache on the way may keep residents' photos: a kept copy would outlive the address.
    expect(fetched.headers['cache-control']).toBe('private, no-store')
    expect(fetched.rawPayload.equals(samples.png)).toBe(true)

    const name = path.basename(new URL(res.body).pathname)
    const row = await server.db
      .selectFrom('uploads')
      .selectAll()
      .where('name', '=', name)
      .executeTakeFirstOrThrow()
    const owner = await server.db
      .selectFrom('owners')
      .select('id')
      .where('phone', '=', RESIDENT_1)
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({
      folder: 'repairImg',
      mime: 'image/png',
      size: samples.png.length,
      ownerId: owner.id,
    })
  })

  it('takes the field after the file as well, and gives every upload a new name', async () => {
    const parts: Part[] = [
      { name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: samples.jpeg },
      { name: 'pathPrefix', value: 'faceImg/' },
    ]
    const first = await upload('img', parts)
    const second = await upload('img', parts)
    expect(first.body).toMatch(new RegExp(`/uploads/faceImg/[0-9a-f]{32}\\.jpg${SIGNED}`))
    expect(second.body).not.toBe(first.body)
  })

  it.each(['faceImg/', 'userinfoImg/', 'complaintsImg/', 'repairImg/'])(
    'accepts the folder %s',
    async (prefix) => {
      const res = await upload('img', photo(samples.png, 'file', prefix))
      expect(res.body).toContain(`/uploads/${prefix}`)
    },
  )

  it('stores a browser voice note (WebM, which sniffs as video) and a WAV file', async () => {
    for (const [data, ext, mime] of [
      [samples.webm, 'webm', 'audio/webm'],
      [samples.wav, 'wav', 'audio/wav'],
    ] as const) {
      const res = await upload('audio', [
        { name: 'cache/recordings/1.' + ext, filename: `1.${ext}`, type: 'audio/x', data },
      ])
      expect(res.statusCode).toBe(200)
      expect(res.body).toMatch(new RegExp(`/uploads/voice/[0-9a-f]{32}\\.${ext}${SIGNED}`))
      const fetched = await server.app.inject({ url: at(res.body) })
      expect(fetched.headers['content-type']).toBe(mime)
    }
  })

  describe('the recorders’ own formats', () => {
    const box = (type: string, body: Buffer) => {
      const size = Buffer.alloc(4)
      size.writeUInt32BE(8 + body.length)
      return Buffer.concat([size, Buffer.from(type, 'latin1'), body])
    }
    // An MP4 file begins with its "ftyp" box: the major brand, a version, the compatible brands.
    const mp4 = (brand: string) =>
      Buffer.concat([
        box('ftyp', Buffer.concat([Buffer.from(brand), Buffer.alloc(4), Buffer.from(brand + 'isom')])),
        box('free', Buffer.alloc(0)),
      ])
    const adtsFrame = Buffer.concat([Buffer.from('FFF15080021FFC', 'hex'), Buffer.alloc(9)])

    it.each([
      ['Chromium (Opus in MP4, brand isom)', mp4('isom'), 'voice-1.m4a', 'mp4', 'audio/mp4'],
      ['the phones and Safari (AAC, brand M4A)', mp4('M4A '), 'voice-2.m4a', 'm4a', 'audio/mp4'],
      ['a bare AAC stream', Buffer.concat([adtsFrame, adtsFrame]), 'voice-3.aac', 'aac', 'audio/aac'],
    ])('stores a note from %s and serves it as a sound', async (_label, data, name, ext, mime) => {
      const res = await upload('audio', [{ name, filename: name, type: 'application/octet-stream', data }])
      expect(res.statusCode).toBe(200)
      expect(res.body).toMatch(new RegExp(`/uploads/voice/[0-9a-f]{32}\\.${ext}${SIGNED}`))
      const fetched = await server.app.inject({ url: at(res.body) })
      expect(fetched.headers['content-type']).toBe(mime)
      expect(fetched.rawPayload.equals(data)).toBe(true)
    })

    it('refuses a video on the voice route', async () => {
      const video = Buffer.concat([
        box('ftyp', Buffer.concat([Buffer.from('qt  '), Buffer.alloc(4), Buffer.from('qt  ')])),
        box('free', Buffer.alloc(0)),
      ])
      const res = await upload('audio', [
        { name: 'v.mov', filename: 'v.mov', type: 'video/quicktime', data: video },
      ])
      expect(res.statusCode).toBe(415)
    })
  })

  it('serves byte ranges, which media players ask for', async () => {
    const res = await upload('audio', [
      { name: 'f', filename: 'v.wav', type: 'audio/wav', data: samples.wav },
    ])
    const url = at(res.body)
    const part = await server.app.inject({ url, headers: { range: 'bytes=4-11' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 4-11/${samples.wav.length}`)
    expect(part.rawPayload.equals(samples.wav.subarray(4, 12))).toBe(true)
    const beyond = await server.app.inject({ url, headers: { range: `bytes=${samples.wav.length}-` } })
    expect(beyond.statusCode).toBe(416)
  })

  describe('refusals', () => {
    const big = Buffer.concat([samples.png, Buffer.alloc(10 * 1024 * 1024)])
    it.each([
      ['no token', 'img', photo(samples.png), {}, 401],
      ['an unknown token', 'img', photo(samples.png), { authorize: 'nope' }, 401],
      ['a file over 10 MB', 'img', photo(big), undefined, 413],
      ['a page posing as a photo', 'img', photo(samples.html), undefined, 415],
      ['a voice note on the photo route', 'img', photo(samples.wav), undefined, 415],
      [
        'a photo on the voice route',
        'audio',
        [{ name: 'f', filename: 'a.wav', type: 'audio/wav', data: samples.png }],
        undefined,
        415,
      ],
      ['a folder of its own', 'img', photo(samples.png, 'file', '../../'), undefined, 400],
      ['an unlisted folder', 'img', photo(samples.png, 'file', 'demo/'), undefined, 400],
      ['no folder', 'img', photo(samples.png, 'file', null), undefined, 400],
      ['no file', 'img', [{ name: 'pathPrefix', value: 'repairImg/' }], undefined, 400],
    ] as const)('%s: status %i and nothing stored', async (_case, route, parts, headers, status) => {
      const before = await server.db
        .selectFrom('uploads')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      const res = await upload(route, [...parts] as Part[], headers ?? { authorize: token })
      expect(res.statusCode).toBe(status)
      const after = await server.db
        .selectFrom('uploads')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      expect(Number(after.n)).toBe(Number(before.n))
    })

    it('a request that is not a form', async () => {
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/Sys/upload-img',
        headers: { authorize: token, 'content-type': 'application/json' },
        payload: '{}',
      })
      expect(res.statusCode).toBe(400)
    })
  })

  describe('serving stored files', () => {
    it.each([
      '/uploads/../orvanta.sqlite',
      '/uploads/..%2F..%2Forvanta.sqlite',
      '/uploads/demo/..%2F..%2Forvanta.sqlite',
      '/uploads/demo/',
      '/uploads/',
      '/uploads/demo/banner-1.png%00.txt',
      '/uploads/voice/unknown.webm',
    ])('answers 404 for %s', async (url) => {
      const res = await server.app.inject({ url })
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toContain('SQLite')
    })

    it('serves only files it recorded, even when one is placed in the folder by hand', async () => {
      await fs.mkdir(path.join(server.dataDir, 'uploads', 'repairImg'), { recursive: true })
      await fs.writeFile(path.join(server.dataDir, 'uploads', 'repairImg', 'planted.html'), samples.html)
      const res = await server.app.inject({ url: '/uploads/repairImg/planted.html' })
      expect(res.statusCode).toBe(404)
    })

    it("lets anyone with the address fetch a file, as the app's picture views need", async () => {
      const res = await upload('img', photo(samples.png))
      const other = await signIn(server.app, RESIDENT_2)
      for (const headers of [{}, { authorize: other }]) {
        expect((await server.app.inject({ url: at(res.body), headers })).statusCode).toBe(200)
      }
    })
  })
})
