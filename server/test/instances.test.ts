import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, freshDatabase, multipartBody, RESIDENT_1, RESIDENT_2, samples } from './helpers.ts'
import {
  call,
  databaseClient,
  eventually,
  openEventStream,
  startInstance,
  startS3Server,
  stopInstance,
  type Instance,
  type S3Server,
} from './instanceHelpers.ts'
import { wechatRecord } from './paymentHelpers.ts'
import { SAME_ORIGIN, STAFF_COOKIE } from './staffHelpers.ts'

// Three server processes on one PostgreSQL database and one S3-compatible bucket, as an operator runs them
// behind a proxy: each its own port and data folder, the same database, admin token and trusted proxy. A
// resident, a member of staff and the payment provider reach whichever instance the proxy picks, and each must
// be served as by one server.

const ADMIN = 'instances-admin-token-for-tests'
const BUCKET = 'orvanta-instances'
const RATE_LIMIT = 10

describe.skipIf(!process.env.TEST_DATABASE_URL)('three server processes on one database', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>
  let s3: S3Server
  let s3Dir: string
  let a: Instance
  let b: Instance
  let c: Instance
  let db: pg.Client

  beforeAll(async () => {
    database = await freshDatabase('orvanta_instances')
    s3Dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvanta-s3-'))
    s3 = await startS3Server(s3Dir, BUCKET)
    const env = {
      DATABASE_URL: database.url!,
      ADMIN_TOKEN: ADMIN,
      TRUST_PROXY: '127.0.0.1',
      RATE_LIMIT: String(RATE_LIMIT),
      DEMO: '1',
      STORAGE: 's3',
      S3_BUCKET: BUCKET,
      S3_REGION: 'us-east-1',
      S3_ENDPOINT: s3.endpoint,
      S3_PATH_STYLE: '1',
      S3_ACCESS_KEY_ID: s3.accessKeyId,
      S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
    }
    // The first start migrates and seeds the database; the others find it ready.
    a = await startInstance('a', env)
    b = await startInstance('b', env)
    c = await startInstance('c', env)
    db = await databaseClient(database.url!)
  }, 120_000)

  afterAll(async () => {
    await Promise.all([a, b, c].filter(Boolean).map((instance) => stopInstance(instance)))
    await db?.end()
    await s3?.close()
    await database?.drop()
    for (const dir of [a?.dataDir, b?.dataDir, c?.dataDir, s3Dir])
      if (dir) await fs.rm(dir, { recursive: true, force: true })
  })

  // Every call comes from a client address of its own (as nginx says it in X-Forwarded-For), so that the
  // per-address limits meet only the calls of the row that is about them.
  let addresses = 0
  const newAddress = () => `198.51.100.${++addresses}`
  const from = (address: string, headers: Record<string, string> = {}) => ({
    'x-forwarded-for': address,
    ...headers,
  })

  async function signIn(instance: Instance, phone: string, cid = ''): Promise<string> {
    const res = await call(
      instance,
      'POST',
      `api/Account/login/${phone}/${DEMO_PASSWORD}?cid=${encodeURIComponent(cid)}`,
      { headers: from(newAddress()) },
    )
    expect(res.json?.data?.token, res.body).toBeTypeOf('string')
    return res.json.data.token
  }

  const pushClient = async (instance: Instance): Promise<{ cid: string; key: string }> =>
    (await call(instance, 'POST', 'api/Push/client', { headers: from(newAddress()) })).json.data

  const sendPush = (instance: Instance, cid: string, title: string) =>
    call(instance, 'POST', 'api/Push/send', {
      headers: from(newAddress(), { 'x-admin-token': ADMIN }),
      body: { cid, title, body: title },
    })

  it('a push sent through A reaches the stream open on B within a second, once', async () => {
    const client = await pushClient(c)
    const stream = await openEventStream(b, client)
    try {
      const sentAt = Date.now()
      const sent = await sendPush(a, client.cid, 'Water off on Friday')
      expect(sent.json?.data, sent.body).toEqual({ delivered: 'live' })
      await eventually(
        1000,
        () => stream.frames.length,
        (n) => n > 0,
      )
      expect(Date.now() - sentAt).toBeLessThan(1000)
      // A second copy would come from another instance's listener: give it the time to show.
      await new Promise((resolve) => setTimeout(resolve, 300))
      expect(stream.frames.map((f) => f.title)).toEqual(['Water off on Friday'])
    } finally {
      stream.close()
    }
  })

  it('a push queued through A while the device is away reaches it once, on whichever instance it reconnects to', async () => {
    const client = await pushClient(a)
    const sent = await sendPush(a, client.cid, 'Parcel at the gate')
    expect(sent.json?.data, sent.body).toEqual({ delivered: 'queued' })
    const onC = await openEventStream(c, client)
    await eventually(
      1000,
      () => onC.frames.length,
      (n) => n > 0,
    )
    await new Promise((resolve) => setTimeout(resolve, 300))
    onC.close()
    const onB = await openEventStream(b, client)
    await new Promise((resolve) => setTimeout(resolve, 300))
    onB.close()
    expect({ c: onC.frames.map((f) => f.title), b: onB.frames }).toEqual({ c: ['Parcel at the gate'], b: [] })
  })

  it('a photo uploaded through A is read through B and C', async () => {
    const token = await signIn(a, RESIDENT_1)
    const { payload, headers } = await multipartBody([
      { name: 'pathPrefix', value: 'repairImg/' },
      { name: 'file', filename: 'photo.png', type: 'image/png', data: samples.png },
    ])
    const uploaded = await call(a, 'POST', 'api/Sys/upload-img', {
      headers: from(newAddress(), { ...headers, authorize: token }),
      body: payload,
    })
    expect(uploaded.status, uploaded.body).toBe(200)
    const address = new URL(uploaded.body.replace(/^"|"$/g, ''))
    const read = async (instance: Instance) => {
      const res = await fetch(new URL(address.pathname.slice(1) + address.search, instance.base))
      return {
        status: res.status,
        type: res.headers.get('content-type'),
        bytes: Buffer.from(await res.arrayBuffer()),
      }
    }
    const onA = await read(a)
    expect(onA).toMatchObject({ status: 200, type: 'image/png' })
    for (const instance of [b, c]) expect(await read(instance)).toEqual(onA)
  })

  it(`one client's calls to A, B and C in turn are limited together: ${RATE_LIMIT} of 36 answered`, async () => {
    const address = newAddress()
    const instances = [a, b, c]
    const answers = await Promise.all(
      Array.from({ length: 36 }, (_, i) =>
        call(instances[i % 3]!, 'GET', 'api/Sys/Informations?CommunityId=1&type=0&size=1', {
          headers: from(address),
        }),
      ),
    )
    const statuses = answers.map((res) => res.status)
    expect(statuses.filter((s) => s === 200)).toHaveLength(RATE_LIMIT)
    expect(statuses.filter((s) => s === 429)).toHaveLength(36 - RATE_LIMIT)
  })

  it('three code requests for one number at once, to A, B and C, send one code, which any instance checks', async () => {
    const phone = '13900000021'
    const sends = await Promise.all(
      [a, b, c].map((instance) =>
        call(instance, 'POST', `api/Sms/send/${phone}`, { headers: from(newAddress()) }),
      ),
    )
    const answers = sends.map((res) => res.json as { isSuccess: boolean; codeId?: number })
    expect(answers.filter((answer) => answer.isSuccess)).toHaveLength(1)
    const { rows } = await db.query('select code from sms_outbox where phone = $1', [phone])
    expect(rows).toHaveLength(1)
    // The code was sent by one instance; it is checked through the one after it.
    const sender = answers.findIndex((answer) => answer.isSuccess)
    const checker = [a, b, c][(sender + 1) % 3]!
    const checked = await call(
      checker,
      'POST',
      `api/Sms/check/${phone}?inputCode=${rows[0].code}&codeId=${answers[sender]!.codeId ?? ''}`,
      { headers: from(newAddress()) },
    )
    expect(checked.json, checked.body).toMatchObject({ isSuccess: true })
  })

  it('a survey device cookie handed out by A is the same device to B', async () => {
    const { rows } = await db.query(
      'select id from surveys where is_open = 1 and deadline > $1 order by id limit 1',
      [Date.now()],
    )
    const survey: number = rows[0].id
    const page = await call(a, 'GET', `investigation/survey/${survey}`, { headers: from(newAddress()) })
    expect(page.status).toBe(200)
    const cookie = /survey_device=[^;]+/.exec(page.headers.get('set-cookie') ?? '')?.[0]
    expect(cookie).toBeDefined()
    // The first choice of every question, as a resident ticks them.
    const form = new URLSearchParams()
    for (const [, name, value] of page.body.matchAll(/<input[^>]*name="(q\d+)"[^>]*value="(\d+)"/g))
      if (!form.has(name!)) form.set(name!, value!)
    const posted = await call(b, 'POST', `investigation/survey/${survey}`, {
      headers: from(newAddress(), { cookie: cookie!, 'content-type': 'application/x-www-form-urlencoded' }),
      body: form.toString(),
    })
    expect(posted.status, posted.body).toBe(200)
    // And the answer counts for the device on every instance.
    const again = await call(c, 'GET', `investigation/survey/${survey}`, {
      headers: from(newAddress(), { cookie: cookie! }),
    })
    expect(again.body).toContain('您已提交过该问卷')
  })

  it('a staff session made on A works on B, and B handing out its CSRF token leaves A’s valid', async () => {
    const signedIn = await call(a, 'POST', 'api/staff/session', {
      headers: from(newAddress(), SAME_ORIGIN),
      body: { name: 'admin', password: DEMO_PASSWORD },
    })
    expect(signedIn.status, signedIn.body).toBe(200)
    const cookie = new RegExp(`${STAFF_COOKIE}=[^;]+`).exec(signedIn.headers.get('set-cookie') ?? '')![0]
    const csrf: string = signedIn.json.csrfToken
    const onB = await call(b, 'GET', 'api/staff/session', { headers: from(newAddress(), { cookie }) })
    expect(onB.status, onB.body).toBe(200)
    expect(onB.json.staff.name).toBe('admin')
    let made = 0
    for (const instance of [b, a, c]) {
      const res = await call(instance, 'POST', 'api/staff/accounts', {
        headers: from(newAddress(), { cookie, 'x-csrf-token': csrf, ...SAME_ORIGIN }),
        body: { name: `desk${++made}`, role: 'service' },
      })
      expect({ on: instance.name, status: res.status, body: res.body }).toMatchObject({
        on: instance.name,
        status: 200,
      })
    }
  })

  it('pay data made on A is confirmed on B, and C answers the order paid', async () => {
    const token = await signIn(a, RESIDENT_2)
    const auth = { authorize: token }
    const { rows } = await db.query(
      `select b.id from bills b join owners o on o.id = b.owner_id
        where o.phone = $1 and b.state = 0 and b.real_amount > 0 order by b.id limit 1`,
      [RESIDENT_2],
    )
    const made = await call(a, 'POST', `api/HouseOwner/create-bill/tpl/${rows[0].id}?deductionCash=0`, {
      headers: from(newAddress(), auth),
    })
    expect(made.json?.status, made.body).toBe('ok')
    const data = await call(a, 'POST', 'api/Pay', {
      headers: from(newAddress(), auth),
      body: { type: 1, orderId: made.json.data.id, serviceName: 'PRODUCT_WY', payEnvType: '3' },
    })
    expect(data.json?.status, data.body).toBe('ok')
    const confirmed = await call(b, 'POST', 'api/Pay/sandbox/confirm', {
      headers: from(newAddress()),
      body: { provider: 'wxpay', order: wechatRecord(data.json.data) },
    })
    expect(confirmed.json, confirmed.body).toMatchObject({ status: 'ok', data: { state: 1 } })
    const asked = await call(c, 'GET', `api/Pay/${made.json.data.orderNo}`, { headers: from(newAddress()) })
    expect(asked.json?.data).toEqual({ state: 1 })
  })
})
