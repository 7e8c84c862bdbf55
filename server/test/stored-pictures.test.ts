import fs from 'node:fs/promises'
import path from 'node:path'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  RESIDENT_2,
  multipartBody,
  samples,
  servedPath,
  signIn,
  startTestServer,
  type TestServer,
} from './helpers.ts'
import { staffSession } from './staffHelpers.ts'

const MARK = 'home-of-resident-31.2304N-121.4737E'

/** A camera's photo: 4032×3024 as the sensor reads it, to be turned a quarter (EXIF 6), with GPS and a maker. */
async function phonePhoto(): Promise<Buffer> {
  const grain = await sharp({
    create: {
      width: 1008,
      height: 756,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 120, sigma: 50 },
    },
  })
    .png()
    .toBuffer()
  return sharp(grain)
    .resize(4032, 3024)
    .blur(0.8)
    .withExif({
      IFD0: { Make: 'Phone', Model: 'Camera 12', ImageDescription: MARK },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '31/1 13/1 49/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '121/1 28/1 25/1',
      },
    })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 92 })
    .toBuffer()
}

const plain = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#2a6' } })

describe('photos as they are stored', () => {
  let server: TestServer
  let token: string

  beforeAll(async () => {
    server = await startTestServer()
    token = await signIn(server.app, RESIDENT_2)
  })
  afterAll(() => server.close())

  async function upload(data: Buffer, kind: 'img' | 'audio' = 'img') {
    const body = await multipartBody([
      ...(kind === 'img' ? [{ name: 'pathPrefix', value: 'complaintsImg/' }] : []),
      { name: 'file', filename: 'photo', type: 'application/octet-stream', data },
    ])
    return server.app.inject({
      method: 'POST',
      url: `/api/Sys/upload-${kind}`,
      payload: body.payload,
      headers: { ...body.headers, authorize: token },
    })
  }
  const fetched = async (address: string) =>
    (await server.app.inject({ url: servedPath(address) })).rawPayload

  it('turns a phone photo upright, fits it into 2560 px and drops its EXIF, GPS position included', async () => {
    const photo = await phonePhoto()
    expect(photo.includes(MARK)).toBe(true)
    const answer = await upload(photo)
    expect(answer.statusCode).toBe(200)
    const stored = await fetched(answer.body)
    const meta = await sharp(stored).metadata()
    expect(meta).toMatchObject({ format: 'jpeg', width: 1920, height: 2560 })
    expect(meta.orientation ?? 1).toBe(1)
    expect(meta.exif).toBeUndefined()
    expect(stored.includes(MARK)).toBe(false)
    expect(stored.length).toBeLessThan(photo.length / 2)
    // The quota counts the photo as it is kept.
    const name = new URL(answer.body).pathname.split('/').at(-1)!
    const row = await server.db
      .selectFrom('uploads')
      .select('size')
      .where('name', '=', name)
      .executeTakeFirstOrThrow()
    expect(row.size).toBe(stored.length)
  })

  it.each([
    ['a small PNG without metadata', async () => samples.png],
    ['a JPEG within the size without metadata', () => plain(1200, 900).jpeg().toBuffer()],
    ['a GIF, however large', () => plain(3000, 200).gif().toBuffer()],
  ])('keeps %s byte for byte', async (_case, make) => {
    const data = await make()
    const answer = await upload(data)
    expect(answer.statusCode).toBe(200)
    expect(await fetched(answer.body)).toEqual(data)
  })

  it.each([
    ['a PNG with a text chunk', () => plain(40, 30).png().toBuffer().then(withText), 40],
    [
      'a WebP with EXIF',
      () =>
        plain(40, 30)
          .withExif({ IFD0: { ImageDescription: MARK } })
          .webp()
          .toBuffer(),
      40,
    ],
    ['a PNG wider than 2560 px', () => plain(3000, 100).png().toBuffer(), 2560],
  ])('writes %s again, in its format, without metadata', async (_case, make, width) => {
    const data = await make()
    const answer = await upload(data)
    expect(answer.statusCode).toBe(200)
    const stored = await fetched(answer.body)
    expect(stored).not.toEqual(data)
    const before = await sharp(data).metadata()
    const meta = await sharp(stored).metadata()
    expect(meta.format).toBe(before.format)
    expect(meta.width).toBe(width)
    expect([meta.exif, meta.comments, stored.includes(MARK)]).toEqual([undefined, undefined, false])
  })

  it('refuses a photo it must clean but cannot decode, and keeps nothing of it', async () => {
    // The test JPEG's header with an EXIF segment: the checks pass, the decoder cannot read the picture.
    const exif = Buffer.concat([
      Buffer.from([0xff, 0xe1, 0x00, 0x10]),
      Buffer.from('Exif\0\0' + 'MM\0*\0\0\0\0', 'latin1'),
    ])
    const data = Buffer.concat([samples.jpeg.subarray(0, 2), exif, samples.jpeg.subarray(2)])
    const folder = path.join(server.dataDir, 'uploads', 'complaintsImg')
    const before = await fs.readdir(folder).catch(() => [])
    const answer = await upload(data)
    expect([answer.statusCode, answer.body]).toEqual([415, '图片已损坏，无法识别'])
    expect(await fs.readdir(folder).catch(() => [])).toEqual(before)
  })

  it('serves pictures it does not resize as they are at any allowed width, and voice notes untouched', async () => {
    const gif = await plain(2000, 100).gif().toBuffer()
    const voice = Buffer.concat([samples.wav, Buffer.alloc(64, 7)])
    for (const [data, kind] of [
      [gif, 'img'],
      [voice, 'audio'],
    ] as const) {
      const answer = await upload(data, kind)
      const wide = await server.app.inject({ url: `${servedPath(answer.body)}&w=320` })
      expect(wide.statusCode).toBe(200)
      expect(wide.rawPayload).toEqual(data)
    }
  })

  it('never serves a width heavier than the picture itself', async () => {
    // The demo's banners are palette PNGs of few colours: written again smaller, some would weigh more.
    for (const name of ['banner-1.png', 'banner-2.png', 'activity-4.png']) {
      const whole = (await server.app.inject({ url: `/uploads/demo/${name}` })).rawPayload
      for (const w of ['320', '640']) {
        const sized = (await server.app.inject({ url: `/uploads/demo/${name}?w=${w}` })).rawPayload
        expect(sized.length, `${name} at ${w}`).toBeLessThanOrEqual(whole.length)
        expect((await sharp(sized).metadata()).width).toBeLessThanOrEqual(w === '320' ? 320 : 1125)
      }
    }
  })

  it("fits the staff's banners as residents' photos, and serves them at a width without a signature", async () => {
    const staff = await staffSession(server.app, 'service')
    const banner = await plain(4000, 2000).png().toBuffer()
    const body = await multipartBody([{ name: 'file', filename: 'b.png', type: 'image/png', data: banner }])
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/staff/content/upload',
      payload: body.payload,
      headers: { ...staff.headers, ...body.headers },
    })
    expect(answer.statusCode).toBe(200)
    const address = servedPath(answer.json().url)
    const kept = await sharp((await server.app.inject({ url: address })).rawPayload).metadata()
    expect([kept.width, kept.height]).toEqual([2560, 1280])
    const small = await server.app.inject({ url: `${address}?w=640` })
    expect(small.headers['cache-control']).toBe('private, max-age=31536000, immutable')
    expect(await sharp(small.rawPayload).metadata()).toMatchObject({ width: 640, height: 320 })
  })
})

/** The PNG with a tEXt chunk before its end, as editors write one ("Comment", the mark). */
function withText(png: Buffer): Buffer {
  const text = Buffer.from(`Comment\0${MARK}`, 'latin1')
  const chunk = Buffer.alloc(12 + text.length)
  chunk.writeUInt32BE(text.length, 0)
  chunk.write('tEXt', 4, 'latin1')
  text.copy(chunk, 8)
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(chunk.subarray(4, 8 + text.length)))
  crc.copy(chunk, 8 + text.length)
  const end = png.length - 12
  return Buffer.concat([png.subarray(0, end), chunk, png.subarray(end)])
}
