import { randomFillSync } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MSG_UPLOAD_QUOTA, MSG_UPLOAD_RATE } from '../src/modules/files/routes.ts'
import {
  LogCapture,
  RESIDENT_1,
  RESIDENT_2,
  RESIDENT_3,
  multipartBody,
  samples,
  signIn,
  startTestServer,
  type TestServer,
} from './helpers.ts'

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([Buffer.from(type, 'latin1'), data])))
  return Buffer.concat([length, Buffer.from(type, 'latin1'), data, crc])
}

/**
 * A well-formed PNG of the given dimensions. With `bytes`, its pixels are all there and about that many bytes
 * of them are noise, so that it weighs about that much and is stored as it is (it carries no metadata).
 */
function png(width: number, height: number, bytes = 0): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 6, 0, 0, 0], 8)
  let pixels = Buffer.alloc(5)
  if (bytes > 0) {
    const row = 1 + width * 4
    pixels = Buffer.alloc(height * row)
    randomFillSync(pixels, 0, Math.min(bytes, pixels.length))
    // Each row starts with its filter type: none.
    for (let at = 0; at < pixels.length; at += row) pixels[at] = 0
  }
  return Buffer.concat([
    Buffer.from('89504E470D0A1A0A', 'hex'),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const MB = 1024 * 1024
const HOUR = 60 * 60 * 1000

describe('upload limits', () => {
  let server: TestServer
  let now = Date.UTC(2026, 11, 26, 2, 0, 0)
  const log = new LogCapture()

  beforeAll(async () => {
    server = await startTestServer({
      env: { UPLOAD_QUOTA_MB: '1', UPLOAD_RATE: '6', LOG_LEVEL: 'info' },
      clock: () => now,
      logStream: log,
    })
  })
  afterAll(() => server.close())

  async function upload(token: string, data: Buffer, type = 'image/png') {
    const body = await multipartBody([
      { name: 'pathPrefix', value: 'repairImg/' },
      { name: 'file', filename: 'x.png', type, data },
    ])
    return server.app.inject({
      method: 'POST',
      url: '/api/Sys/upload-img',
      payload: body.payload,
      headers: { ...body.headers, authorize: token },
    })
  }

  const uploadRows = async (ownerPhone: string) => {
    const owner = await server.db
      .selectFrom('owners')
      .select('id')
      .where('phone', '=', ownerPhone)
      .executeTakeFirstOrThrow()
    return server.db
      .selectFrom('uploads')
      .select(['name', 'size', 'createdAt'])
      .where('ownerId', '=', owner.id)
      .execute()
  }

  /** Every file under the uploads folder, staged ones included. */
  async function filesOnDisk(): Promise<string[]> {
    const root = path.join(server.dataDir, 'uploads')
    const entries = await fs.readdir(root, { recursive: true, withFileTypes: true })
    return entries.filter((e) => e.isFile()).map((e) => path.relative(root, path.join(e.parentPath, e.name)))
  }

  describe('bytes that do not decode as a photo, or one too large, are refused and leave nothing behind', () => {
    const truncatedWebp = Buffer.concat([
      Buffer.from('RIFF'),
      Buffer.from([0x40, 0, 0, 0]),
      Buffer.from('WEBPVP8 '),
    ])
    it.each([
      ['a PNG signature followed by zeros', Buffer.concat([png(1, 1).subarray(0, 8), Buffer.alloc(2 * MB)])],
      [
        'a real PNG header followed by zeros',
        Buffer.concat([png(1, 1).subarray(0, 33), Buffer.alloc(2 * MB)]),
      ],
      ['a JPEG header followed by zeros', Buffer.concat([samples.jpeg.subarray(0, 20), Buffer.alloc(MB)])],
      ['a WebP with bytes after its end', Buffer.concat([truncatedWebp, Buffer.alloc(64)])],
      ['a PNG 30,000 pixels wide', png(30_000, 1)],
      ['a PNG of 400 megapixels', png(20_000, 20_000)],
    ])('%s', async (_case, data) => {
      const token = await signIn(server.app, RESIDENT_2)
      const before = await filesOnDisk()
      const res = await upload(token, data)
      expect(res.statusCode).toBe(415)
      expect(res.body).toMatch(/图片/)
      expect(await filesOnDisk()).toEqual(before)
    })
  })

  it('keeps each owner within the quota, also when the uploads arrive at once', async () => {
    const token = await signIn(server.app, RESIDENT_3)
    const photo = png(640, 480, 300 * 1024)
    const answers = await Promise.all(Array.from({ length: 5 }, () => upload(token, photo)))
    // 1 MB holds three of these.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 200, 403, 403])
    expect(answers.find((a) => a.statusCode === 403)!.body).toBe(MSG_UPLOAD_QUOTA)
    const rows = await uploadRows(RESIDENT_3)
    expect(rows).toHaveLength(3)
    expect(rows.reduce((sum, r) => sum + r.size, 0)).toBeLessThanOrEqual(MB)
    // Only stored uploads are on disk, and nothing waits staged.
    const stored = await filesOnDisk()
    expect(stored.filter((f) => f.startsWith('repairImg')).length).toBeGreaterThanOrEqual(3)
    expect(stored.filter((f) => f.startsWith('.partial'))).toEqual([])

    // Another owner's quota is its own.
    expect((await upload(await signIn(server.app, RESIDENT_1), samples.png)).statusCode).toBe(200)
  })

  it('limits how many uploads an owner sends per hour', async () => {
    const token = await signIn(server.app, RESIDENT_1)
    // The demo's photos were sent days ago; only this hour's uploads count.
    const already = (await uploadRows(RESIDENT_1)).filter((r) => r.createdAt > now - HOUR).length
    expect(already).toBeLessThan(6)
    const codes: number[] = []
    for (let i = already; i < 7; i++) codes.push((await upload(token, samples.png)).statusCode)
    expect(codes.at(-1)).toBe(429)
    expect(codes.slice(0, -1).every((c) => c === 200)).toBe(true)
    expect((await upload(token, samples.png)).body).toBe(MSG_UPLOAD_RATE)
    now += HOUR + 1
    expect((await upload(token, samples.png)).statusCode).toBe(200)
  })

  describe('a malformed multipart body is a 400, not a failure', () => {
    it.each([
      ['garbage after a boundary', 'multipart/form-data; boundary=XYZ', 'garbage'],
      [
        'no boundary',
        'multipart/form-data',
        '--XYZ\r\ncontent-disposition: form-data; name="a"\r\n\r\nb\r\n--XYZ--\r\n',
      ],
      [
        'a body cut short',
        'multipart/form-data; boundary=XYZ',
        '--XYZ\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n\x89PNG',
      ],
    ])('%s', async (_case, contentType, payload) => {
      const token = await signIn(server.app, RESIDENT_2)
      const lines = log.lines.length
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/Sys/upload-img',
        payload,
        headers: { 'content-type': contentType, authorize: token },
      })
      expect(res.statusCode).toBe(400)
      const written = log.lines.slice(lines).map((l) => JSON.parse(l))
      expect(written.filter((l) => l.level >= 50)).toEqual([])
    })
  })
})

describe('uploads left half-written by a crash', () => {
  it('are removed at the next start', async () => {
    const first = await startTestServer({ demo: false })
    const { dataDir, databaseUrl } = first
    await first.app.close()
    await first.db.destroy()

    const partial = path.join(dataDir, 'uploads', '.partial')
    await fs.mkdir(partial, { recursive: true })
    await fs.writeFile(path.join(partial, '0123abcd-cut-short.png'), Buffer.alloc(1024))

    const again = await startTestServer({ demo: false, reuse: { dataDir, databaseUrl } })
    try {
      await expect(fs.stat(partial)).rejects.toMatchObject({ code: 'ENOENT' })
    } finally {
      await again.close()
      await fs.rm(dataDir, { recursive: true, force: true })
    }
  })
})
