import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { createVerify } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.ts'
import { pushMessage } from '../src/modules/push/index.ts'
import { PushGatewayError, type DeviceGateway } from '../src/providers/push/index.ts'
import { RESIDENT_1, signIn, startTestServer, type TestServer } from './helpers.ts'
import {
  APNS_BUNDLE_ID,
  APNS_KEY_ID,
  APNS_TEAM_ID,
  fakeApns,
  fakeFcm,
  FCM_CLIENT_EMAIL,
  FCM_PROJECT,
  gatewayKeys,
  gatewaysFor,
  type FakeGateway,
} from './pushGatewayFakes.ts'

const ADMIN = 'admin-secret-for-tests-0123'
const ANDROID_TOKEN = 'fcm-token-' + 'a'.repeat(140)
const IOS_TOKEN = 'ab'.repeat(32)

const keys = gatewayKeys()
let fcm: Awaited<ReturnType<typeof fakeFcm>>
let apns: Awaited<ReturnType<typeof fakeApns>>
beforeAll(async () => {
  fcm = await fakeFcm()
  apns = await fakeApns()
})
afterAll(async () => {
  await fcm?.close()
  await apns?.close()
  keys.dispose()
})

const sends = (fake: FakeGateway) => fake.seen.filter((r) => !r.host.startsWith('oauth2'))

function decodeJwt(jwt: string) {
  const [header, claims] = jwt
    .split('.')
    .slice(0, 2)
    .map((part) => JSON.parse(Buffer.from(part!, 'base64url').toString()))
  return { header, claims }
}

describe('the phone gateways', () => {
  let gateways: ReturnType<typeof gatewaysFor>
  beforeAll(() => {
    gateways = gatewaysFor(keys, fcm, apns, 500)
  })
  afterAll(async () => {
    await gateways.android.close()
    await gateways.ios.close()
  })

  const cases = () =>
    [
      ['FCM', gateways.android, fcm, ANDROID_TOKEN],
      ['APNs', gateways.ios, apns, IOS_TOKEN],
    ] as [string, DeviceGateway, FakeGateway, string][]

  it('FCM: a signed-in call to the project with the text to show and the payload as data', async () => {
    const message = pushMessage('物业账单', '您有一笔新的物业账单', { type: 'owner_bill_call' })
    expect(await gateways.android.send(ANDROID_TOKEN, message)).toBe('sent')

    const exchange = fcm.seen.find((r) => r.host.startsWith('oauth2.googleapis.com'))!
    expect(exchange.body.grant_type).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer')
    const { claims } = decodeJwt(String(exchange.body.assertion))
    expect(claims.iss).toBe(FCM_CLIENT_EMAIL)

    const [send] = sends(fcm).slice(-1)
    expect(send!.host).toBe('fcm.googleapis.com')
    expect(send!.path).toBe(`/v1/projects/${FCM_PROJECT}/messages:send`)
    expect(send!.headers.authorization).toBe('Bearer access-from-fake')
    expect(send!.body.message).toEqual({
      token: ANDROID_TOKEN,
      notification: { title: '物业账单', body: '您有一笔新的物业账单' },
      data: { payload: '{"type":"owner_bill_call"}' },
      android: { priority: 'high' },
    })
  })

  it('APNs: an HTTP/2 call for the token, with the app as topic, signed with the team key, alert and payload', async () => {
    const message = pushMessage('报修进度', '师傅已接单', {
      type: 'repair_update_state',
      data: '{"repairId":57}',
    })
    expect(await gateways.ios.send(IOS_TOKEN, message)).toBe('sent')

    const [send] = sends(apns).slice(-1)
    expect(send!.host).toBe('api.sandbox.push.apple.com')
    expect(send!.path).toBe(`/3/device/${IOS_TOKEN}`)
    expect(send!.headers['apns-topic']).toBe(APNS_BUNDLE_ID)
    expect(send!.headers['apns-push-type']).toBe('alert')
    expect(send!.body).toEqual({
      aps: { alert: { title: '报修进度', body: '师傅已接单' }, sound: 'default' },
      payload: '{"type":"repair_update_state","data":"{\\"repairId\\":57}"}',
    })
    const jwt = String(send!.headers.authorization).replace(/^bearer /, '')
    const { header, claims } = decodeJwt(jwt)
    expect(header).toMatchObject({ alg: 'ES256', kid: APNS_KEY_ID })
    expect(claims.iss).toBe(APNS_TEAM_ID)
    const [head, body, signature] = jwt.split('.')
    const verified = createVerify('SHA256')
      .update(`${head}.${body}`)
      .verify({ key: keys.apnsPublicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature!, 'base64url'))
    expect(verified).toBe(true)
  })

  it('a token the gateway no longer knows is answered as unregistered', async () => {
    for (const [name, gateway, fake, token] of cases()) {
      fake.behaviour.set(token, 'unregistered')
      expect(await gateway.send(token, pushMessage('t', 'b', { type: 'information' })), name).toBe(
        'unregistered',
      )
      fake.behaviour.delete(token)
    }
  })

  it.each([
    ['a gateway error', 'error', { FCM: 'messaging/internal-error', APNs: 'InternalServerError' }],
    // A rejected token is not an unregistered one: APNs says so for a token of the other environment too.
    [
      'a token refused as malformed',
      'bad-token',
      { FCM: 'messaging/invalid-argument', APNs: 'BadDeviceToken' },
    ],
    ['no answer in time', 'hang', { FCM: 'no answer within 500 ms', APNs: 'no answer within 500 ms' }],
  ] as const)(
    '%s fails the push with the gateway reason, naming no key or token',
    async (_case, behaviour, reasons) => {
      for (const [name, gateway, fake, token] of cases()) {
        fake.behaviour.set(token, behaviour)
        const error = await gateway
          .send(token, pushMessage('t', 'b', { type: 'information' }))
          .catch((e) => e)
        fake.behaviour.delete(token)
        expect(error, name).toBeInstanceOf(PushGatewayError)
        expect(error.reason, name).toMatch(reasons[name as 'FCM' | 'APNs'])
        expect(error.message).not.toContain(token)
        expect(error.message).not.toContain('PRIVATE KEY')
      }
    },
  )

  it('cuts a text too long for a gateway message and keeps the payload whole', async () => {
    const payload = { type: 'repair_payed', data: JSON.stringify({ repairId: 7, note: 'x'.repeat(1500) }) }
    const message = pushMessage('通知', '停水通知'.repeat(500), payload)
    for (const [name, gateway, fake, token] of cases()) {
      expect(await gateway.send(token, message), name).toBe('sent')
      const [send] = sends(fake).slice(-1)
      const shown =
        name === 'FCM' ? (send!.body.message as { notification: { body: string }; data: object }) : null
      const apnsBody = send!.body as { aps: { alert: { body: string } }; payload: string }
      const body = shown ? shown.notification.body : apnsBody.aps.alert.body
      const sentPayload = shown ? (shown.data as { payload: string }).payload : apnsBody.payload
      expect(sentPayload, name).toBe(JSON.stringify(payload))
      expect(body.endsWith('…'), name).toBe(true)
      expect(body.length, name).toBeGreaterThan(100)
      const size = Buffer.byteLength(
        JSON.stringify(shown ? { notification: shown.notification, data: shown.data } : send!.body),
      )
      expect(size, name).toBeLessThanOrEqual(4096)
    }
  })
})

describe('phones registered through the server', () => {
  let server: TestServer
  let now = Date.UTC(2027, 0, 4, 4, 0, 0)
  const logs: string[] = []

  beforeAll(async () => {
    server = await startTestServer({
      env: { ADMIN_TOKEN: ADMIN, LOG_LEVEL: 'info' },
      clock: () => now,
      pushGateways: gatewaysFor(keys, fcm, apns),
      logStream: new Writable({
        write(chunk, _encoding, done) {
          logs.push(String(chunk))
          done()
        },
      }),
    })
  })
  afterAll(() => server.close())

  const register = (body: unknown, app = server.app) =>
    app.inject({ method: 'POST', url: '/api/Push/client', payload: body as object })
  const send = (body: object) =>
    server.app.inject({
      method: 'POST',
      url: '/api/Push/send',
      headers: { 'x-admin-token': ADMIN },
      payload: body,
    })
  const known = async (cid: string) =>
    (await server.db.selectFrom('pushClients').select('cid').where('cid', '=', cid).execute()).length === 1

  it("a phone's token gets one client id, without a stream key, which no stream opens", async () => {
    const first = await register({ platform: 'ios', token: IOS_TOKEN })
    expect(first.statusCode).toBe(200)
    const { cid, key } = first.json().data
    expect(cid).toMatch(/^[A-Za-z0-9_-]{22}$/)
    expect(key).toBeUndefined()
    // The app registers at every start: the same token keeps its id, so an owner's last sign-in still finds it.
    now += 2 * 60 * 60 * 1000
    expect((await register({ platform: 'ios', token: IOS_TOKEN })).json().data.cid).toBe(cid)
    // A browser's registration meanwhile prunes stream ids never opened, not phones.
    await register(undefined)
    expect(await known(cid)).toBe(true)
    for (const query of [`cid=${cid}`, `cid=${cid}&key=`]) {
      expect((await server.app.inject({ url: `/api/Push/events?${query}` })).statusCode).toBe(403)
    }
    // The browser's registration is as before.
    const browser = (await register(undefined)).json().data
    expect(browser.key).toMatch(/^[A-Za-z0-9_-]{43}$/)
  })

  it.each([
    ['an unknown platform', { platform: 'windows', token: IOS_TOKEN }],
    ['an iOS token that is not hex', { platform: 'ios', token: 'zz'.repeat(32) }],
    ['an Android token with a space', { platform: 'android', token: 'a b'.repeat(20) }],
    ['no token', { platform: 'android' }],
  ])('refuses %s: 400', async (_case, body) => {
    expect((await register(body)).statusCode).toBe(400)
  })

  it('refuses a phone whose gateway this server has no settings for', async () => {
    const plain = await startTestServer({ demo: false })
    try {
      const res = await register({ platform: 'android', token: ANDROID_TOKEN }, plain.app)
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ status: 'error', errorMsg: '服务器未开通此系统的推送' })
    } finally {
      await plain.close()
    }
  })

  it("an owner's push goes to the gateway of the phone of the last sign-in", async () => {
    const { cid } = (await register({ platform: 'android', token: ANDROID_TOKEN })).json().data
    await signIn(server.app, RESIDENT_1, undefined, cid)
    const before = sends(fcm).length
    const res = await send({
      phone: RESIDENT_1,
      title: '缴费成功',
      body: '物业费已缴清',
      payload: { type: 'owner_bill_payed' },
    })
    expect(res.json()).toEqual({ status: 'ok', data: { delivered: 'sent' } })
    const [call] = sends(fcm).slice(before)
    expect(call!.body.message).toMatchObject({
      token: ANDROID_TOKEN,
      notification: { title: '缴费成功', body: '物业费已缴清' },
      data: { payload: '{"type":"owner_bill_payed"}' },
    })
    // Nothing waits in the stream's queue for a phone.
    expect(await server.db.selectFrom('pushMessages').select('id').where('cid', '=', cid).execute()).toEqual(
      [],
    )
  })

  it('a gateway error is a 502 and keeps the phone; an unregistered token is a 410 and forgets it', async () => {
    const token = 'cd'.repeat(32)
    const { cid } = (await register({ platform: 'ios', token })).json().data

    apns.behaviour.set(token, 'error')
    const failed = await send({ cid, title: 't', body: 'b' })
    expect(failed.statusCode).toBe(502)
    expect(failed.json()).toEqual({ status: 'error', errorMsg: '推送网关未接受此推送' })
    expect(await known(cid)).toBe(true)
    expect(logs.join('')).toContain('InternalServerError')

    apns.behaviour.set(token, 'unregistered')
    const gone = await send({ cid, title: 't', body: 'b' })
    expect(gone.statusCode).toBe(410)
    expect(await known(cid)).toBe(false)
    apns.behaviour.delete(token)
    // Registering the token again (the app reinstalled with it) makes a new client.
    expect((await register({ platform: 'ios', token })).json().data.cid).not.toBe(cid)
    expect(logs.join('')).not.toContain(token)
    expect(logs.join('')).not.toContain('PRIVATE KEY')
  })
})

describe('the phone gateway settings', () => {
  let dir: string
  let accountFile: string
  let keyFile: string
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvanta-push-settings-'))
    accountFile = keys.fcmAccountFile
    keyFile = path.join(dir, 'AuthKey.p8')
    await fs.writeFile(keyFile, keys.apnsSigningKey)
  })
  afterAll(() => fs.rm(dir, { recursive: true, force: true }))

  const apnsEnv = () => ({
    APNS_KEY_ID,
    APNS_TEAM_ID,
    APNS_KEY_FILE: keyFile,
    APNS_BUNDLE_ID,
  })
  const load = (env: Record<string, string>) => loadConfig({ DATA_DIR: dir, ...env }, dir).push

  it('turns each gateway on by its settings', async () => {
    expect(load({})).toMatchObject({ fcm: null, apns: null })
    const both = load({ FCM_CREDENTIALS: accountFile, ...apnsEnv(), APNS_ENVIRONMENT: 'sandbox' })
    expect(both.fcm).toMatchObject({ projectId: FCM_PROJECT, clientEmail: FCM_CLIENT_EMAIL })
    expect(both.apns).toMatchObject({
      keyId: APNS_KEY_ID,
      teamId: APNS_TEAM_ID,
      bundleId: APNS_BUNDLE_ID,
      production: false,
    })
    // The JSON itself, as a secret store hands it over, and production unless told.
    const inline = load({ FCM_CREDENTIALS: await fs.readFile(accountFile, 'utf8'), ...apnsEnv() })
    expect(inline.fcm?.projectId).toBe(FCM_PROJECT)
    expect(inline.apns?.production).toBe(true)
  })

  it.each([
    ['FCM_CREDENTIALS', () => ({ FCM_CREDENTIALS: path.join(dir, 'missing.json') })],
    ['FCM_CREDENTIALS', () => ({ FCM_CREDENTIALS: '{"type":"service_account"' })],
    [
      'FCM_CREDENTIALS',
      () => ({
        FCM_CREDENTIALS: JSON.stringify({
          type: 'service_account',
          client_email: 'a@b',
          private_key: 'not a key',
        }),
      }),
    ],
    ['FCM_CREDENTIALS', () => ({ FCM_PROJECT_ID: FCM_PROJECT })],
    ['FCM_PROJECT_ID', () => ({ FCM_CREDENTIALS: accountFile, FCM_PROJECT_ID: 'Not_A_Project' })],
    ['APNS_KEY_FILE', () => ({ ...apnsEnv(), APNS_KEY_FILE: '' })],
    ['APNS_BUNDLE_ID', () => ({ ...apnsEnv(), APNS_BUNDLE_ID: '' })],
    ['APNS_KEY_ID', () => ({ ...apnsEnv(), APNS_KEY_ID: 'short' })],
    ['APNS_TEAM_ID', () => ({ ...apnsEnv(), APNS_TEAM_ID: 'team 12345' })],
    ['APNS_KEY_FILE', () => ({ ...apnsEnv(), APNS_KEY_FILE: accountFile })],
    ['APNS_KEY_FILE', () => ({ ...apnsEnv(), APNS_KEY_FILE: path.join(dir, 'missing.p8') })],
    ['APNS_ENVIRONMENT', () => ({ ...apnsEnv(), APNS_ENVIRONMENT: 'staging' })],
    ['PUSH_TIMEOUT_MS', () => ({ PUSH_TIMEOUT_MS: '5' })],
  ])('%s is named when it is wrong or missing', (setting, env) => {
    let error: unknown
    try {
      load(env())
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(ConfigError)
    expect((error as ConfigError).setting).toBe(setting)
    expect((error as Error).message).not.toContain('PRIVATE KEY')
  })

  it('an FCM key is not a P-256 key for APNs', async () => {
    const rsaFile = path.join(dir, 'rsa.p8')
    await fs.writeFile(rsaFile, keys.fcmPrivateKey)
    expect(() => load({ ...apnsEnv(), APNS_KEY_FILE: rsaFile })).toThrow(/APNS_KEY_FILE: expected an ES256/)
  })
})
