import { execFile } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SESSION_SECRET_FILE } from '../src/modules/staff/index.ts'
import { loadConfig } from '../src/config.ts'
import { migrate, openDatabase } from '../src/db/index.ts'
import { uploadSecret } from '../src/modules/files/index.ts'
import { keptSecrets, SECRET_FILE } from '../src/lib/secret.ts'
import { serverSecrets } from '../src/secrets.ts'
import { wechatRecord } from './paymentHelpers.ts'
import {
  DEMO_PASSWORD,
  freshDatabase,
  itemAt,
  RESIDENT_1,
  runCommand,
  signIn,
  startTestServer,
  type TestServer,
  type TestServerOptions,
} from './helpers.ts'
import { call, uploadPhoto } from './householdHelpers.ts'
import { staffSignIn } from './staffHelpers.ts'

// Several servers on one PostgreSQL database, each with its own DATA_DIR: whatever one of them signed (a
// survey device's cookie, a staff session's CSRF token, the sandbox's pay data, a private upload's address)
// every other one accepts, and a server whose keys disagree with the others' does not start.

const onPostgres = !!process.env.TEST_DATABASE_URL
const ADMIN = 'shared-secrets-admin-token-01'
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

const tempDir = () => fs.mkdtemp(path.join(os.tmpdir(), 'orvanta-secrets-'))

/** Another server on the database of `a`, with a data folder of its own (or the one given). */
async function beside(a: { databaseUrl?: string }, options: TestServerOptions & { dataDir?: string } = {}) {
  const { dataDir, ...rest } = options
  const dir = dataDir ?? (await tempDir())
  return startTestServer({ ...rest, reuse: { dataDir: dir, databaseUrl: a.databaseUrl } })
}

/** The message a start on the database of `a` is refused with, or null when it started. */
async function refusalOf(a: { databaseUrl?: string }, options: TestServerOptions & { dataDir?: string }) {
  try {
    const server = await beside(a, options)
    await server.close()
    return null
  } catch (error) {
    return (error as Error).message
  }
}

const secretRows = (server: TestServer) =>
  server.db.selectFrom('serverSecrets').selectAll().orderBy('name').execute()

describe.skipIf(!onPostgres)('servers on one PostgreSQL database share their keys', () => {
  let a: TestServer
  let b: TestServer
  const dirs: string[] = []

  beforeAll(async () => {
    a = await startTestServer({ env: { ADMIN_TOKEN: ADMIN } })
    const bDir = await tempDir()
    dirs.push(bDir)
    b = await beside(a, { dataDir: bDir })
  })
  afterAll(async () => {
    await b?.close()
    await a?.close()
    for (const dir of dirs) await fs.rm(dir, { recursive: true, force: true })
  })

  it('keeps no key in either data folder: each is in the database once', async () => {
    for (const server of [a, b])
      for (const file of [SECRET_FILE, SESSION_SECRET_FILE, 'upload-secret', 'pay-sandbox-keys.json'])
        await expect(fs.access(path.join(server.dataDir, file)), file).rejects.toThrow()
    expect((await secretRows(a)).map((r) => r.name)).toEqual(['cookie', 'pay-sandbox', 'session', 'upload'])
  })

  it('takes on B the survey form of a device whose cookie A handed out; refuses a cookie A did not sign', async () => {
    const survey = await a.db.selectFrom('surveys').select('id').orderBy('id').executeTakeFirstOrThrow()
    // Every question answered: the first option, or a line of text.
    const questions = await a.db
      .selectFrom('surveyQuestions')
      .leftJoin('surveyOptions', 'surveyOptions.questionId', 'surveyQuestions.id')
      .select(['surveyQuestions.id as question', (eb) => eb.fn.min('surveyOptions.id').as('option')])
      .where('surveyQuestions.surveyId', '=', survey.id)
      .groupBy('surveyQuestions.id')
      .execute()
    const form = questions.map((q) => `q${q.question}=${q.option ?? 'ok'}`).join('&')
    const page = await a.app.inject({ url: `/investigation/survey/${survey.id}` })
    const cookie = String(page.headers['set-cookie']).split(';')[0]!
    expect(cookie).toMatch(/^survey_device=/)
    const post = (server: TestServer, device: string) =>
      server.app.inject({
        method: 'POST',
        url: `/investigation/survey/${survey.id}`,
        headers: { ...FORM, cookie: device },
        payload: form,
      })

    const forged = cookie.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'))
    expect((await post(b, forged)).statusCode).toBe(400)
    const posted = await post(b, cookie)
    expect(posted.statusCode, posted.body).toBe(200)
    expect(posted.body).toContain('提交成功')
    // The same device through A again: it is the same device, which answered already.
    expect((await post(a, cookie)).statusCode).toBe(409)
  })

  it("answers on B the CSRF token of A's staff session, which then still writes on A and on B", async () => {
    const admin = await staffSignIn(a.app, 'admin', DEMO_PASSWORD)
    const onB = await b.app.inject({ url: '/api/staff/session', headers: { cookie: admin.cookie } })
    expect(onB.statusCode).toBe(200)
    expect(onB.json().csrfToken).toBe(admin.csrf)
    for (const server of [a, b]) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/staff/accounts',
        headers: admin.headers,
        payload: { name: `shared${Math.random().toString(36).slice(2, 8)}`, role: 'guard' },
      })
      expect(res.statusCode, res.body).toBe(200)
    }
  })

  it.each(['alipay', 'wxpay'] as const)(
    'confirms on B the %s pay data the sandbox signed on A',
    async (provider) => {
      const token = await signIn(a.app, RESIDENT_1)
      const room = itemAt<{ id: number }>((await call(a, 'GET', '/api/HouseOwner/rooms', token)).json()).id
      const issued = await a.app.inject({
        method: 'POST',
        url: '/api/OwnerBill/admin/issue',
        headers: { 'x-admin-token': ADMIN },
        payload: {
          phone: RESIDENT_1,
          roomId: room,
          billName: '物业费',
          items: [{ name: '物业服务费', price: 12, number: 1, unit: '户·月' }],
        },
      })
      const billId = issued.json().data.id as number
      const order = (
        await call(a, 'POST', `/api/HouseOwner/create-bill/tpl/${billId}?deductionCash=0`, token)
      ).json()
      expect(order.status, JSON.stringify(order)).toBe('ok')
      const data = (
        await call(a, 'POST', '/api/Pay', token, {
          type: provider === 'alipay' ? 0 : 1,
          orderId: order.data.id,
          serviceName: 'PRODUCT_WY',
          payEnvType: '3',
        })
      ).json().data as string
      const confirmed = await b.app.inject({
        method: 'POST',
        url: '/api/Pay/sandbox/confirm',
        payload: { provider, order: provider === 'alipay' ? data : wechatRecord(data) },
      })
      expect(confirmed.json(), confirmed.body).toMatchObject({
        status: 'ok',
        data: { orderNo: order.data.orderNo },
      })
    },
  )

  it('opens on B the address of a private upload that A signed, and no address A did not sign', async () => {
    const token = await signIn(a.app, RESIDENT_1)
    const address = new URL(await uploadPhoto(a, token, 'faceImg/'))
    expect(address.searchParams.get('sig')).toBeTruthy()
    // Where both read the same file, as shared storage gives them.
    const rel = decodeURIComponent(address.pathname).slice(1)
    await fs.mkdir(path.dirname(path.join(b.dataDir, rel)), { recursive: true })
    await fs.copyFile(path.join(a.dataDir, rel), path.join(b.dataDir, rel))
    expect((await b.app.inject({ url: address.pathname + address.search })).statusCode).toBe(200)
    const forged = new URL(address)
    forged.searchParams.set('expires', String(Number(forged.searchParams.get('expires')) + 300))
    expect((await b.app.inject({ url: forged.pathname + forged.search })).statusCode).not.toBe(200)
  })

  it.each<[string, () => Promise<TestServerOptions & { dataDir?: string }>, RegExp]>([
    [
      'a COOKIE_SECRET other than the key the database keeps',
      async () => ({ env: { COOKIE_SECRET: 'x'.repeat(40) } }),
      /^COOKIE_SECRET: differs from the one the other servers on this database use/,
    ],
    [
      'a SESSION_SECRET other than the key the database keeps',
      async () => ({ env: { SESSION_SECRET: 'y'.repeat(40) } }),
      /^SESSION_SECRET: differs from the one the other servers on this database use/,
    ],
    [
      'a session-secret file in its DATA_DIR that differs',
      async () => {
        const dir = await tempDir()
        dirs.push(dir)
        await fs.writeFile(path.join(dir, SESSION_SECRET_FILE), 'an-old-key-of-this-machine\n', {
          mode: 0o600,
        })
        return { dataDir: dir }
      },
      /^DATA_DIR: \/\S+\/session-secret holds a session secret that differs from the one the other servers/,
    ],
  ])('refuses a server started with %s, naming it', async (_case, options, message) => {
    expect(await refusalOf(a, await options())).toMatch(message)
  })

  it('starts a server given as settings the very keys the database keeps, and one whose key file agrees', async () => {
    const kept = await serverSecrets(a.db, a.config)
    const dir = await tempDir()
    dirs.push(dir)
    await fs.writeFile(path.join(dir, SECRET_FILE), kept.cookie + '\n')
    expect(await refusalOf(a, { dataDir: dir, env: { SESSION_SECRET: kept.session } })).toBeNull()
  })

  it('seals the plainly kept keys once a server starts with SECRETS_KEY; then a server without it is refused', async () => {
    const before = await secretRows(a)
    expect(before.every((r) => r.sealed === 0)).toBe(true)
    const key = 'k'.repeat(8) + 'secrets-key-for-the-shared-test'
    const sealed = await beside(a, { env: { SECRETS_KEY: key } })
    try {
      const after = await secretRows(a)
      expect(after.map((r) => r.sealed)).toEqual(before.map(() => 1))
      for (const [i, row] of after.entries()) expect(row.value).not.toContain(before[i]!.value)
      // What the sealed server signs, the plain one still takes: the key is the same.
      const admin = await staffSignIn(a.app, 'admin', DEMO_PASSWORD)
      const onSealed = await sealed.app.inject({
        url: '/api/staff/session',
        headers: { cookie: admin.cookie },
      })
      expect(onSealed.json().csrfToken).toBe(admin.csrf)
    } finally {
      await sealed.close()
    }
    expect(await refusalOf(a, {})).toMatch(
      /^SECRETS_KEY: required: the \S+ key kept in the database is encrypted/,
    )
  })
})

describe.skipIf(!onPostgres)('keys given as settings on one PostgreSQL database', () => {
  const COOKIE = 'cookie-secret-of-every-server-000001'
  const SESSION = 'session-secret-of-every-server-00001'
  let a: TestServer

  beforeAll(async () => {
    a = await startTestServer({ env: { COOKIE_SECRET: COOKIE, SESSION_SECRET: SESSION } })
  })
  afterAll(() => a?.close())

  it('keeps only a fingerprint of them in the database, never the value', async () => {
    const rows = await secretRows(a)
    const given = rows.filter((r) => r.name === 'cookie' || r.name === 'session')
    expect(given.map((r) => [r.name, r.value])).toEqual([
      ['cookie', null],
      ['session', null],
    ])
    expect(JSON.stringify(rows)).not.toContain(COOKIE)
    expect(JSON.stringify(rows)).not.toContain(SESSION)
  })

  it.each<[string, Record<string, string>, RegExp | null]>([
    ['the same settings', { COOKIE_SECRET: COOKIE, SESSION_SECRET: SESSION }, null],
    [
      'another COOKIE_SECRET',
      { COOKIE_SECRET: COOKIE.replace('1', '2'), SESSION_SECRET: SESSION },
      /^COOKIE_SECRET: differs from the one the other servers on this database use: give every server the same value/,
    ],
    [
      'no SESSION_SECRET',
      { COOKIE_SECRET: COOKIE },
      /^SESSION_SECRET: is set on the other servers on this database .*set it here too/,
    ],
  ])('a second server with %s', async (_case, env, message) => {
    const dir = await tempDir()
    try {
      const refused = await refusalOf(a, { dataDir: dir, env })
      if (message === null) expect(refused).toBeNull()
      else expect(refused).toMatch(message)
    } finally {
      await fs.rm(dir, { recursive: true, force: true })
    }
  })

  it('has the backup say that the keys are in the dump, unencrypted, and which settings to keep beside it', async () => {
    const dir = await tempDir()
    const folder = path.join(dir, 'backup')
    try {
      const env = {
        DATA_DIR: a.dataDir,
        DATABASE_URL: a.databaseUrl!,
        COOKIE_SECRET: COOKIE,
        SESSION_SECRET: SESSION,
      }
      const taken = await runCommand('backup', [folder], env)
      expect(taken.code, taken.err).toBe(0)
      expect(taken.out).toContain(
        'The keys the servers share are in the database (table server_secrets), unencrypted',
      )
      expect(taken.out).toContain(
        'COOKIE_SECRET is a setting, of which the database holds only a fingerprint',
      )
      expect(taken.out).toContain(
        'SESSION_SECRET is a setting, of which the database holds only a fingerprint',
      )
      expect(taken.out).not.toContain(COOKIE)
    } finally {
      await fs.rm(dir, { recursive: true, force: true })
    }
  })

  it('refuses the staff command with a SESSION_SECRET the servers do not use, naming it', async () => {
    const dir = await tempDir()
    try {
      const env = { DATA_DIR: dir, DATABASE_URL: a.databaseUrl!, SESSION_SECRET: SESSION.replace('1', '9') }
      const listed = await runCommand('staff', ['list'], env)
      expect(listed.code).toBe(1)
      expect(listed.err).toMatch(/setting SESSION_SECRET: differs from the one the other servers/)
      expect((await runCommand('staff', ['list'], { ...env, SESSION_SECRET: SESSION })).code).toBe(0)
    } finally {
      await fs.rm(dir, { recursive: true, force: true })
    }
  })
})

describe.skipIf(!onPostgres)('keys kept on an empty PostgreSQL database', () => {
  const cleanup: (() => Promise<void>)[] = []
  afterAll(async () => {
    for (const done of cleanup.reverse()) await done()
  })

  async function emptyDatabase() {
    const database = await freshDatabase('orvanta_secrets')
    cleanup.push(database.drop)
    return { databaseUrl: database.url }
  }
  async function dataDir() {
    const dir = await tempDir()
    cleanup.push(() => fs.rm(dir, { recursive: true, force: true }))
    return dir
  }

  it('agree between two servers that start on it at the same moment', async () => {
    const db = await emptyDatabase()
    // Only one seeds the demo data; both make their keys at once.
    const [a, b] = await Promise.all([
      beside(db, { dataDir: await dataDir() }),
      beside(db, { dataDir: await dataDir(), demo: false }),
    ])
    cleanup.push(
      () => a.close(),
      () => b.close(),
    )
    const admin = await staffSignIn(a.app, 'admin', DEMO_PASSWORD)
    const onB = await b.app.inject({ url: '/api/staff/session', headers: { cookie: admin.cookie } })
    expect(onB.json().csrfToken).toBe(admin.csrf)
    const device = String(
      (await a.app.inject({ url: '/investigation/list//3' })).headers['set-cookie'],
    ).split(';')[0]
    // A device B takes as its own gets no new cookie.
    expect(
      (await b.app.inject({ url: '/investigation/list//3', headers: { cookie: device } })).headers[
        'set-cookie'
      ],
    ).toBeUndefined()
  })

  it('agree however many resolve them at once: the first row written is what all of them read', async () => {
    const empty = await emptyDatabase()
    const config = loadConfig({ DATA_DIR: await dataDir(), DATABASE_URL: empty.databaseUrl! })
    const dbs = Array.from({ length: 8 }, () => openDatabase(config.database))
    try {
      await migrate(dbs[0]!)
      // Connected beforehand, so that they all ask at the same moment.
      await Promise.all(dbs.map((db) => db.selectFrom('serverSecrets').select('name').execute()))
      const resolved = await Promise.all(dbs.map((db) => keptSecrets(db, config, { upload: uploadSecret })))
      expect(new Set(resolved.map((r) => r.upload)).size).toBe(1)
    } finally {
      for (const db of dbs) await db.destroy()
    }
  })

  it('adopts the keys an install kept in its DATA_DIR, so what it signed stays valid', async () => {
    const db = await emptyDatabase()
    const dir = await dataDir()
    const old = {
      cookie: 'an-older-cookie-key-of-this-machine',
      session: 'an-older-session-key-of-this-machine',
    }
    await fs.writeFile(path.join(dir, SECRET_FILE), old.cookie + '\n')
    await fs.writeFile(path.join(dir, SESSION_SECRET_FILE), old.session + '\n')
    const a = await beside(db, { dataDir: dir })
    cleanup.push(() => a.close())
    const rows = Object.fromEntries((await secretRows(a)).map((r) => [r.name, r.value]))
    expect(rows).toMatchObject(old)
    // A second server without those files signs alike.
    const b = await beside(db, { dataDir: await dataDir(), demo: false })
    cleanup.push(() => b.close())
    const admin = await staffSignIn(a.app, 'admin', DEMO_PASSWORD)
    expect(
      (await b.app.inject({ url: '/api/staff/session', headers: { cookie: admin.cookie } })).json().csrfToken,
    ).toBe(admin.csrf)
  })

  it('stores them encrypted under SECRETS_KEY, and refuses a server with another SECRETS_KEY, naming it', async () => {
    const db = await emptyDatabase()
    const key = 'the-secrets-key-of-these-servers-0001'
    const a = await beside(db, { dataDir: await dataDir(), env: { SECRETS_KEY: key } })
    cleanup.push(() => a.close())
    const plain = await serverSecrets(a.db, a.config)
    const rows = await secretRows(a)
    expect(rows.map((r) => r.sealed)).toEqual([1, 1, 1, 1])
    const raw = JSON.stringify(rows)
    for (const value of [
      plain.cookie,
      plain.session,
      plain.upload,
      plain.sandboxKeys!.privateKey.split('\n')[1]!,
    ])
      expect(raw).not.toContain(value)

    expect(
      await refusalOf(db, { dataDir: await dataDir(), env: { SECRETS_KEY: key.replace('1', '2') } }),
    ).toMatch(/^SECRETS_KEY: cannot decrypt the \S+ key kept in the database: it is not the key/)
    // A sealed row moved to another name does not open either: the name is sealed with it.
    const cookie = rows.find((r) => r.name === 'cookie')!
    await a.db
      .updateTable('serverSecrets')
      .set({ value: cookie.value })
      .where('name', '=', 'upload')
      .execute()
    expect(await refusalOf(db, { dataDir: await dataDir(), env: { SECRETS_KEY: key } })).toMatch(
      /^SECRETS_KEY: cannot decrypt the upload links key/,
    )
  })

  it('tells the operator why the server process does not start', async () => {
    const db = await emptyDatabase()
    const a = await beside(db, { dataDir: await dataDir(), env: { COOKIE_SECRET: 'c'.repeat(32) } })
    cleanup.push(() => a.close())
    const dir = await dataDir()
    const started = await startProcess({
      DATA_DIR: dir,
      DATABASE_URL: db.databaseUrl!,
      DEMO: '1',
      COOKIE_SECRET: 'd'.repeat(32),
    })
    expect(started.code).toBe(1)
    expect(started.err).toMatch(
      /^Cannot start: setting COOKIE_SECRET: differs from the one the other servers on this database use/m,
    )
  })
})

describe.skipIf(onPostgres)('keys on one machine (SQLite)', () => {
  it('stay in DATA_DIR, the same across restarts', async () => {
    const first = await startTestServer()
    const dir = first.dataDir
    try {
      const kept = await serverSecrets(first.db, first.config)
      expect((await fs.readFile(path.join(dir, SESSION_SECRET_FILE), 'utf8')).trim()).toBe(kept.session)
      expect(await secretRows(first)).toEqual([])
      const admin = await staffSignIn(first.app, 'admin', DEMO_PASSWORD)
      const again = await beside({}, { dataDir: dir })
      try {
        const res = await again.app.inject({ url: '/api/staff/session', headers: { cookie: admin.cookie } })
        expect(res.json().csrfToken).toBe(admin.csrf)
      } finally {
        await again.close()
      }
    } finally {
      await first.close()
    }
  })
})

/** Starts the server process as `npm start` does; answers how it ended (killed once it listens). */
function startProcess(env: Record<string, string>): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', 'src/server.ts'],
      {
        cwd: path.resolve(import.meta.dirname, '..'),
        timeout: 30_000,
        env: {
          PATH: process.env.PATH ?? '',
          PORT: '0',
          LOG_LEVEL: 'warn',
          APP_DIST: path.join(env.DATA_DIR ?? os.tmpdir(), 'none'),
          CONSOLE_DIST: path.join(env.DATA_DIR ?? os.tmpdir(), 'none'),
          ...env,
        },
      },
      (error, stdout, stderr) =>
        resolve({
          code: error ? Number((error as { code?: number }).code ?? 1) : 0,
          out: stdout,
          err: stderr,
        }),
    )
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString('utf8').includes('listening on')) child.kill('SIGTERM')
    })
  })
}
