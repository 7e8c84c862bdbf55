import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { ConfigError, loadConfig } from '../src/config.ts'
import { MSG_UPLOAD_QUOTA, MSG_UPLOAD_RATE } from '../src/modules/files/routes.ts'
import { LEFTOVER_AGE_MS, S3Storage } from '../src/providers/storage/s3.ts'
import {
  LogCapture,
  RESIDENT_1,
  RESIDENT_2,
  RESIDENT_3,
  freshDatabase,
  multipartBody,
  samples,
  servedPath,
  runCommand,
  signIn,
  startTestServer,
  type TestServer,
} from './helpers.ts'
import { startLocalBucket, type LocalBucket } from './s3Helpers.ts'

let bucket: LocalBucket
beforeAll(async () => {
  bucket = await startLocalBucket()
})
afterAll(() => bucket.close())

/** A PNG of noise: it weighs about 4 bytes a pixel and, carrying no metadata, is kept byte for byte. */
const noisePng = (width: number, height: number) =>
  sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer()

async function upload(server: TestServer, token: string, kind: 'img' | 'audio', data: Buffer) {
  const photo = kind === 'img'
  const body = await multipartBody([
    ...(photo ? [{ name: 'pathPrefix', value: 'repairImg/' }] : []),
    { name: 'file', filename: photo ? 'a.png' : 'a.wav', type: photo ? 'image/png' : 'audio/wav', data },
  ])
  return server.app.inject({
    method: 'POST',
    url: `/api/Sys/upload-${kind}`,
    payload: body.payload,
    headers: { ...body.headers, authorize: token },
  })
}

describe.each(['disk', 's3'] as const)('uploads kept %s', (kind) => {
  let server: TestServer
  const prefix = `kept-${kind}/`

  beforeAll(async () => {
    server = await startTestServer({
      env: {
        ...(kind === 's3' ? bucket.env(prefix) : { STORAGE: 'disk' }),
        UPLOAD_RATE: '4',
        UPLOAD_QUOTA_MB: '1',
      },
    })
  })
  afterAll(() => server.close())

  /** Every stored file ("folder/name"), staged ones included, read where this kind keeps them. */
  async function stored(): Promise<string[]> {
    if (kind === 's3') return (await bucket.keys(prefix)).map((key) => key.slice(prefix.length))
    const root = path.join(server.dataDir, 'uploads')
    const entries = await fs.readdir(root, { recursive: true, withFileTypes: true }).catch(() => [])
    return entries
      .filter((e) => e.isFile())
      .map((e) => path.relative(root, path.join(e.parentPath, e.name)))
      .sort()
  }
  const readStored = (file: string) =>
    kind === 's3' ? bucket.get(prefix + file) : fs.readFile(path.join(server.dataDir, 'uploads', file))
  const removeStored = (file: string) =>
    kind === 's3' ? bucket.remove(prefix + file) : fs.rm(path.join(server.dataDir, 'uploads', file))
  const storedFile = (address: string) => new URL(address).pathname.replace(/^\/uploads\//, '')

  it('serves an upload whole, by byte range and by HEAD, from where it is kept', async () => {
    const token = await signIn(server.app, RESIDENT_1)
    const voice = Buffer.concat([samples.wav, randomBytes(5000)])
    const answer = await upload(server, token, 'audio', voice)
    expect(answer.statusCode).toBe(200)
    const file = storedFile(answer.body)
    expect(await readStored(file)).toEqual(voice)
    if (kind === 's3')
      expect(await fs.readdir(path.join(server.dataDir, 'uploads')).catch(() => [])).toEqual([])

    const get = (headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
      server.app.inject({ method, url: servedPath(answer.body), headers })
    const whole = await get()
    expect(whole.statusCode).toBe(200)
    expect(whole.rawPayload).toEqual(voice)
    expect(whole.headers['content-length']).toBe(String(voice.length))

    const n = voice.length
    for (const [range, start, end] of [
      ['bytes=10-19', 10, 19],
      ['bytes=-100', n - 100, n - 1],
      [`bytes=${n - 5}-`, n - 5, n - 1],
    ] as const) {
      const part = await get({ range })
      expect(part.statusCode, range).toBe(206)
      expect(part.headers['content-range']).toBe(`bytes ${start}-${end}/${n}`)
      expect(part.rawPayload).toEqual(voice.subarray(start, end + 1))
    }
    const past = await get({ range: `bytes=${n}-` })
    expect(past.statusCode).toBe(416)
    expect(past.headers['content-range']).toBe(`bytes */${n}`)

    const head = await get({}, 'HEAD')
    expect(head.statusCode).toBe(200)
    expect(head.headers['content-length']).toBe(String(n))
    expect(head.rawPayload.length).toBe(0)
  })

  it('answers a file whose bytes are gone as one that never existed', async () => {
    const token = await signIn(server.app, RESIDENT_2)
    const answer = await upload(server, token, 'img', samples.png)
    const file = storedFile(answer.body)
    await removeStored(file)
    const gone = await server.app.inject({ url: servedPath(answer.body) })
    const never = await server.app.inject({ url: `/uploads/repairImg/${'0'.repeat(32)}.png` })
    expect(gone.statusCode).toBe(404)
    expect([gone.statusCode, gone.body]).toEqual([never.statusCode, never.body])
    // The owner's own token finds nothing more.
    const owner = await server.app.inject({ url: `/uploads/${file}`, headers: { authorize: token } })
    expect(owner.statusCode).toBe(404)
  })

  it('refuses past the quota and the rate without keeping a byte, and leaves nothing staged', async () => {
    const token = await signIn(server.app, RESIDENT_3)
    const before = await stored()
    const big = await noisePng(300, 300) // about 270 KB: 1 MB holds three
    const statuses: number[] = []
    const bodies: string[] = []
    // Four a hour: the fourth big one is refused by the quota, the sixth upload by the rate.
    for (const data of [big, big, big, big, samples.png, samples.png]) {
      const answer = await upload(server, token, 'img', data)
      statuses.push(answer.statusCode)
      bodies.push(answer.body)
    }
    expect(statuses).toEqual([200, 200, 200, 403, 200, 429])
    expect([bodies[3], bodies[5]]).toEqual([MSG_UPLOAD_QUOTA, MSG_UPLOAD_RATE])
    const added = (await stored()).filter((f) => !before.includes(f))
    const kept = bodies.filter((_, i) => statuses[i] === 200).map(storedFile)
    expect(added.sort()).toEqual(kept.sort())
    expect(added.some((f) => f.startsWith('.partial'))).toBe(false)
  })

  it('serves a picture at the allowed widths from a copy it stores once, and at no other width', async () => {
    const token = await signIn(server.app, RESIDENT_2)
    const photo = await sharp({ create: { width: 2000, height: 1500, channels: 3, background: '#3a7' } })
      .jpeg()
      .toBuffer()
    const answer = await upload(server, token, 'img', photo)
    expect(answer.statusCode).toBe(200)
    const file = storedFile(answer.body)
    const at = (w: string) => server.app.inject({ url: `${servedPath(answer.body)}&w=${w}` })

    const first = await at('640')
    expect(first.statusCode).toBe(200)
    expect(first.headers['content-type']).toBe('image/jpeg')
    expect(await sharp(first.rawPayload).metadata()).toMatchObject({ width: 640, height: 480 })
    const copy = file.replace(/\.jpg$/, '-w640.jpg')
    expect(await stored()).toContain(copy)
    expect(await readStored(copy)).toEqual(first.rawPayload)
    expect((await at('640')).rawPayload).toEqual(first.rawPayload)
    // The copy opens only as a width of its original, never by a name of its own.
    expect(
      (await server.app.inject({ url: `/uploads/${copy}`, headers: { authorize: token } })).statusCode,
    ).toBe(404)

    const listed = await stored()
    for (const w of ['500', '0', '64000', 'abc', '640.0', '']) {
      const refused = await at(w)
      expect(refused.statusCode, `w=${w}`).toBe(400)
      expect(refused.body).toBe('图片宽度只能是320、640、1280')
    }
    expect((await server.app.inject({ url: `${servedPath(answer.body)}&w=640&w=320` })).statusCode).toBe(400)
    expect(await stored()).toEqual(listed)
    // A private picture's width opens with its signature or its owner only.
    expect((await server.app.inject({ url: `/uploads/${file}?w=320` })).statusCode).toBe(404)
    expect(
      (await server.app.inject({ url: `/uploads/${file}?w=320`, headers: { authorize: token } })).statusCode,
    ).toBe(200)
  })
})

describe('uploads kept in a bucket that every server reads', () => {
  it('serves through one server what was uploaded through another', async () => {
    // On PostgreSQL each server has a data folder of its own, as on two machines; on SQLite they share one
    // (the database is a file there) and the uploads are nowhere in it.
    const prefix = 'two-servers/'
    const a = await startTestServer({ env: bucket.env(prefix) })
    const otherDir = a.databaseUrl
      ? await fs.mkdtemp(path.join(path.dirname(a.dataDir), 'orvanta-b-'))
      : a.dataDir
    const b = await startTestServer({
      demo: true,
      env: bucket.env(prefix),
      reuse: { dataDir: otherDir, databaseUrl: a.databaseUrl },
    })
    try {
      const token = await signIn(a.app, RESIDENT_1)
      const photo = await upload(a, token, 'img', samples.png)
      const voice = await upload(a, token, 'audio', Buffer.concat([samples.wav, randomBytes(100)]))
      for (const answer of [photo, voice]) {
        expect(answer.statusCode).toBe(200)
        const fromA = await a.app.inject({ url: servedPath(answer.body) })
        const fromB = await b.app.inject({ url: servedPath(answer.body) })
        expect(fromB.statusCode).toBe(200)
        expect(fromB.rawPayload).toEqual(fromA.rawPayload)
        const ranged = await b.app.inject({ url: servedPath(answer.body), headers: { range: 'bytes=0-7' } })
        expect(ranged.statusCode).toBe(206)
        expect(ranged.rawPayload).toEqual(fromA.rawPayload.subarray(0, 8))
      }
      expect(await fs.readdir(path.join(a.dataDir, 'uploads')).catch(() => [])).toEqual([])
      expect(await fs.readdir(path.join(otherDir, 'uploads')).catch(() => [])).toEqual([])
    } finally {
      await b.close()
      if (otherDir !== a.dataDir) await fs.rm(otherDir, { recursive: true, force: true })
      await a.close()
    }
  })

  it('shows a staged file nowhere until it is committed, and removes only leftovers a crash left', async () => {
    const prefix = 'staging/'
    let now = Date.now()
    const storage = new S3Storage(bucket.settings(prefix), () => now)
    const data = randomBytes(64)

    const staged = await storage.stage('repairImg', 'a.png', data)
    expect(await storage.size('repairImg', 'a.png')).toBeNull()
    expect(await bucket.keys(prefix)).toEqual([
      expect.stringMatching(/^staging\/\.partial\/[0-9a-f]{16}-a\.png$/),
    ])
    await staged.commit()
    expect(await storage.size('repairImg', 'a.png')).toBe(64)
    expect(await bucket.keys(prefix)).toEqual(['staging/repairImg/a.png'])

    const dropped = await storage.stage('repairImg', 'b.png', data)
    await dropped.discard()
    expect(await bucket.keys(prefix)).toEqual(['staging/repairImg/a.png'])

    // A start while another server's upload waits staged leaves it: that server commits it a moment later.
    const inFlight = await storage.stage('repairImg', 'c.png', data)
    await storage.removeLeftovers()
    await inFlight.commit()
    expect(await storage.size('repairImg', 'c.png')).toBe(64)
    // One a crash left an hour ago is removed.
    const crashed = await storage.stage('repairImg', 'd.png', data)
    now = Date.now() + LEFTOVER_AGE_MS + 60_000
    await storage.removeLeftovers()
    expect(await bucket.keys(prefix)).toEqual(['staging/repairImg/a.png', 'staging/repairImg/c.png'])
    await expect(crashed.commit()).rejects.toThrow()
    expect(await storage.size('repairImg', 'd.png')).toBeNull()
  })

  it('keeps no row of an upload that could not be put in place', async () => {
    // In front of the bucket, a proxy that fails every copy: the step that puts a staged upload in place.
    const proxy = http.createServer((request, response) => {
      if (request.headers['x-amz-copy-source']) {
        request.resume()
        response
          .writeHead(500, { 'content-type': 'application/xml' })
          .end('<Error><Code>InternalError</Code></Error>')
        return
      }
      const target = new URL(bucket.endpoint)
      const forwarded = http.request(
        {
          host: target.hostname,
          port: target.port,
          method: request.method,
          path: request.url,
          headers: request.headers,
        },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers)
          answer.pipe(response)
        },
      )
      request.pipe(forwarded)
    })
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve))
    const prefix = 'failing-copy/'
    const server = await startTestServer({
      env: {
        ...bucket.env(prefix),
        S3_ENDPOINT: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
      },
    })
    try {
      const token = await signIn(server.app, RESIDENT_3)
      const before = await server.db.selectFrom('uploads').select('name').execute()
      const stored = await bucket.keys(prefix)
      const answer = await upload(server, token, 'img', samples.png)
      expect(answer.statusCode).toBe(500)
      expect(await server.db.selectFrom('uploads').select('name').execute()).toEqual(before)
      // Nothing at an address, and nothing left staged either.
      expect(await bucket.keys(prefix)).toEqual(stored)
    } finally {
      await server.close()
      await new Promise((resolve) => proxy.close(resolve))
    }
  })

  it.each([
    ['S3_BUCKET', { S3_BUCKET: '' }, /required with STORAGE=s3/],
    ['S3_REGION', { S3_REGION: '' }, /required with STORAGE=s3/],
    ['S3_ACCESS_KEY_ID', { S3_ACCESS_KEY_ID: '' }, /required with STORAGE=s3/],
    ['S3_SECRET_ACCESS_KEY', { S3_SECRET_ACCESS_KEY: '' }, /required with STORAGE=s3/],
    ['S3_BUCKET', { S3_BUCKET: 'My_Bucket' }, /not a bucket name/],
    ['S3_ENDPOINT', { S3_ENDPOINT: 'http://minio.internal:9000' }, /https:\/\//],
    ['S3_ENDPOINT', { S3_ENDPOINT: 'https://oss-cn-hangzhou.aliyuncs.com/orvanta' }, /without a path/],
    ['S3_PREFIX', { S3_PREFIX: 'a/../b' }, /letters, digits/],
    ['STORAGE', { STORAGE: 'ftp' }, /disk or s3/],
  ])('refuses to start without a usable %s', (setting, change, message) => {
    let error: unknown
    try {
      loadConfig({ DATA_DIR: '/tmp/x', ...bucket.env('p/'), ...change })
    } catch (caught) {
      error = caught
    }
    expect(error).toBeInstanceOf(ConfigError)
    expect((error as ConfigError).setting).toBe(setting)
    expect((error as Error).message).toMatch(message)
  })

  it('takes a prefix with or without its slashes, and an address of the service as it is', () => {
    const config = loadConfig({
      DATA_DIR: '/tmp/x',
      ...bucket.env('/orvanta/prod'),
      S3_ENDPOINT: 'https://cos.ap-guangzhou.myqcloud.com/',
    })
    expect(config.storage.s3).toMatchObject({
      prefix: 'orvanta/prod/',
      endpoint: 'https://cos.ap-guangzhou.myqcloud.com',
    })
    expect(loadConfig({ DATA_DIR: '/tmp/x' }).storage).toEqual({ kind: 'disk', s3: null })
  })

  // The local server checks the key id only (not the signature), so that is the key it refuses here.
  it('does not start with keys the bucket refuses, and shows the secret nowhere', async () => {
    const secret = 'not-the-secret-' + randomBytes(8).toString('hex')
    const log = new LogCapture()
    const config = loadConfig({
      DATA_DIR: await fs.mkdtemp(path.join(os.tmpdir(), 'orvanta-keys-')),
      DEMO: '1',
      LOG_LEVEL: 'trace',
      ...bucket.env('keys/'),
      S3_ACCESS_KEY_ID: 'AKIDUNKNOWN',
      S3_SECRET_ACCESS_KEY: secret,
    })
    let error: unknown
    try {
      const app = await buildApp(config, { pause: async () => {}, logStream: log })
      await app.close()
    } catch (caught) {
      error = caught
    } finally {
      await fs.rm(config.dataDir, { recursive: true, force: true })
    }
    expect((error as Error).message).toMatch(
      /^The bucket orvanta-test \(S3_BUCKET\) could not be listed: .*Access Key Id/,
    )
    expect(String((error as Error).message)).not.toContain(secret)
    expect(JSON.stringify(error)).not.toContain(secret)
    expect(log.text).not.toContain(secret)
  })
})

describe('backups of a server that keeps its uploads in a bucket', () => {
  const prefix = 'backed-up/'
  let source: TestServer
  let address: string
  const cleanup: (() => Promise<void>)[] = []

  const settingsOf = (dataDir: string, databaseUrl: string | undefined, s3: boolean) => ({
    DATA_DIR: dataDir,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...(s3 ? bucket.env(prefix) : {}),
  })
  async function emptyTarget(s3: boolean) {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvanta-restore-'))
    const database = await freshDatabase('orvanta_restore')
    cleanup.push(async () => {
      await fs.rm(dataDir, { recursive: true, force: true })
      await database.drop()
    })
    return { dataDir, databaseUrl: database.url, env: settingsOf(dataDir, database.url, s3) }
  }
  async function backupOf(env: Record<string, string>) {
    const folder = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'orvanta-backup-')), 'copy')
    cleanup.push(() => fs.rm(path.dirname(folder), { recursive: true, force: true }))
    const taken = await runCommand('backup', [folder], env)
    expect(taken.code, taken.err).toBe(0)
    return {
      folder,
      out: taken.out,
      manifest: JSON.parse(await fs.readFile(path.join(folder, 'manifest.json'), 'utf8')),
    }
  }

  beforeAll(async () => {
    source = await startTestServer({ env: bucket.env(prefix) })
    const token = await signIn(source.app, RESIDENT_2)
    address = (await upload(source, token, 'img', samples.png)).body
    // A file left in the data folder from before the bucket: not one the server serves, not one to back up.
    await fs.mkdir(path.join(source.dataDir, 'uploads', 'repairImg'), { recursive: true })
    await fs.writeFile(
      path.join(source.dataDir, 'uploads', 'repairImg', `${'a'.repeat(32)}.png`),
      samples.png,
    )
  })
  afterAll(async () => {
    await source.close()
    for (const step of cleanup.reverse()) await step()
  })

  it('says the uploads are in the bucket, keeps none of them, and a restore leaves the bucket to its own means', async () => {
    const { folder, out, manifest } = await backupOf(settingsOf(source.dataDir, source.databaseUrl, true))
    expect(out).toContain(
      'The uploads are kept in the bucket orvanta-test (under backed-up/) (STORAGE=s3) and are not in this backup',
    )
    expect(manifest.uploadsInBucket).toEqual({ bucket: 'orvanta-test', prefix })
    expect(manifest.files.filter((f: { path: string }) => f.path.startsWith('uploads/'))).toEqual([])

    // Restored beside the same bucket, a server serves the upload again.
    const target = await emptyTarget(true)
    const restored = await runCommand('restore', [folder], target.env)
    expect(restored.code, restored.err).toBe(0)
    expect(restored.out).toContain('This backup holds no uploads: they were kept in the bucket orvanta-test')
    const again = await startTestServer({ env: bucket.env(prefix), reuse: target })
    try {
      const token = await signIn(again.app, RESIDENT_2)
      const served = await again.app.inject({ url: new URL(address).pathname, headers: { authorize: token } })
      expect([served.statusCode, served.rawPayload]).toEqual([200, samples.png])
    } finally {
      await again.close()
    }

    // Restored where uploads are kept on disk, the folder there is left as it was.
    const onDisk = await emptyTarget(false)
    const kept = path.join(onDisk.dataDir, 'uploads', 'repairImg', `${'b'.repeat(32)}.png`)
    await fs.mkdir(path.dirname(kept), { recursive: true })
    await fs.writeFile(kept, samples.png)
    const toDisk = await runCommand('restore', [folder], onDisk.env)
    expect(toDisk.code, toDisk.err).toBe(0)
    expect(toDisk.out).toContain('was left as it was')
    expect(await fs.readFile(kept)).toEqual(samples.png)
  })

  it('restores a backup of uploads on disk into a bucket server without claiming to have put them there', async () => {
    const disk = await startTestServer()
    let backup: Awaited<ReturnType<typeof backupOf>>
    try {
      backup = await backupOf(settingsOf(disk.dataDir, disk.databaseUrl, false))
    } finally {
      await disk.close()
    }
    const uploads = backup.manifest.files.filter((f: { path: string }) =>
      f.path.startsWith('uploads/'),
    ).length
    expect(uploads).toBeGreaterThan(0)
    const target = await emptyTarget(true)
    const restored = await runCommand('restore', [backup.folder], target.env)
    expect(restored.code, restored.err).toBe(0)
    expect(restored.out).toContain(
      `The ${uploads} uploads in this backup were not restored: STORAGE=s3 keeps uploads in the bucket orvanta-test`,
    )
    expect(await fs.readdir(path.join(target.dataDir, 'uploads')).catch(() => [])).toEqual([])
  })
})
