import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  RESIDENT_1,
  multipartBody,
  requestCode,
  samples,
  signIn,
  startTestServer,
  type TestServer,
} from './helpers.ts'

const modeOf = async (file: string) => (await fs.stat(file)).mode & 0o777
const sqlite = !process.env.TEST_DATABASE_URL

describe("the server's files are readable by its own user only", () => {
  let parent: string
  let dataDir: string
  let uploaded: string

  let server: TestServer
  beforeAll(async () => {
    // A data folder the server makes itself.
    parent = await fs.mkdtemp(path.join(os.tmpdir(), 'orvanta-modes-'))
    dataDir = path.join(parent, 'data')
    server = await startTestServer({ env: { DATA_DIR: dataDir }, say: () => {} })
    const token = await signIn(server.app, RESIDENT_1)
    const form = await multipartBody([
      { name: 'pathPrefix', value: 'faceImg/' },
      { name: 'file', filename: 'face.png', type: 'image/png', data: samples.png },
    ])
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/Sys/upload-img',
      payload: form.payload,
      headers: { ...form.headers, authorize: token },
    })
    uploaded = new URL(res.body).pathname.slice(1)
    await requestCode(server, '13900000055')
  })
  afterAll(async () => {
    await server.close()
    await fs.rm(parent, { recursive: true, force: true })
  })

  it.each<[string, () => string, number]>([
    ['the data folder', () => dataDir, 0o700],
    ['the uploads folder', () => path.join(dataDir, 'uploads'), 0o700],
    ["an upload's folder", () => path.join(dataDir, path.dirname(uploaded)), 0o700],
    ['an uploaded face', () => path.join(dataDir, uploaded), 0o600],
    ["the demo's picture folder", () => path.join(dataDir, 'uploads', 'demo'), 0o700],
    ...(sqlite
      ? ([
          // On PostgreSQL the keys are kept in the database.
          ['the cookie key', () => path.join(dataDir, 'cookie-secret'), 0o600],
          ['the database', () => path.join(dataDir, 'orvanta.sqlite'), 0o600],
          ['its write-ahead log', () => path.join(dataDir, 'orvanta.sqlite-wal'), 0o600],
        ] satisfies [string, () => string, number][])
      : []),
  ])('%s', async (_case, file, mode) => {
    expect((await modeOf(file())).toString(8)).toBe(mode.toString(8))
  })
})

describe('files made readable to others by an earlier version are closed at start', () => {
  it('the database and the uploads folder', async () => {
    const first = await startTestServer({ demo: false })
    const { dataDir, databaseUrl } = first
    await first.app.close()
    await first.db.destroy()
    const uploads = path.join(dataDir, 'uploads')
    await fs.mkdir(uploads, { recursive: true })
    await fs.chmod(uploads, 0o755)
    if (sqlite) await fs.chmod(path.join(dataDir, 'orvanta.sqlite'), 0o644)

    const again = await startTestServer({ demo: false, reuse: { dataDir, databaseUrl } })
    try {
      expect((await modeOf(uploads)).toString(8)).toBe('700')
      if (sqlite) expect((await modeOf(path.join(dataDir, 'orvanta.sqlite'))).toString(8)).toBe('600')
    } finally {
      await again.close()
      await fs.rm(dataDir, { recursive: true, force: true })
    }
  })
})
