import { execFileSync } from 'node:child_process'
import { generateKeyPairSync, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import http2 from 'node:http2'
import https from 'node:https'
import net, { type AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import tls from 'node:tls'
import { Pool } from 'undici'
import { ApnsGateway } from '../src/providers/push/apns.ts'
import { FcmGateway } from '../src/providers/push/fcm.ts'

// Local stand-ins for the two phone push gateways, faking only the network: the SDKs build, sign and read
// every request and answer themselves. Each gateway answers a token by what the test set for it.

export type Behaviour = 'ok' | 'unregistered' | 'bad-token' | 'error' | 'hang'

export interface SeenRequest {
  host: string
  path: string
  headers: Record<string, string | string[] | undefined>
  body: Record<string, unknown>
}

export interface FakeGateway {
  seen: SeenRequest[]
  /** What the gateway answers for a token; 'ok' unless set. */
  behaviour: Map<string, Behaviour>
  close(): Promise<void>
}

async function readJson(req: http.IncomingMessage | http2.Http2ServerRequest) {
  let text = ''
  for await (const chunk of req) text += chunk
  return text ? (JSON.parse(text) as Record<string, unknown>) : {}
}

/** FCM's OAuth token exchange and its v1 send, over plain HTTP/1.1 on a local port. */
export async function fakeFcm(): Promise<FakeGateway & { agent: https.Agent }> {
  const seen: SeenRequest[] = []
  const behaviour = new Map<string, Behaviour>()
  const hanging = new Set<http.ServerResponse>()
  const server = http.createServer(async (req, res) => {
    const host = req.headers.host ?? ''
    if (host.startsWith('oauth2.googleapis.com')) {
      let text = ''
      for await (const chunk of req) text += chunk
      seen.push({
        host,
        path: req.url ?? '',
        headers: req.headers,
        body: Object.fromEntries(new URLSearchParams(text)),
      })
      res.setHeader('content-type', 'application/json')
      res.end(JSON.stringify({ access_token: 'access-from-fake', expires_in: 3600, token_type: 'Bearer' }))
      return
    }
    const body = await readJson(req)
    seen.push({ host, path: req.url ?? '', headers: req.headers, body })
    const token = String((body.message as { token?: unknown } | undefined)?.token)
    const answer = (status: number, json: object) => {
      res.writeHead(status, { 'content-type': 'application/json' })
      res.end(JSON.stringify(json))
    }
    switch (behaviour.get(token) ?? 'ok') {
      case 'ok':
        return answer(200, { name: 'projects/orvanta-test/messages/0:1' })
      case 'unregistered':
        return answer(404, {
          error: {
            code: 404,
            message: 'Requested entity was not found.',
            status: 'NOT_FOUND',
            details: [
              { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
            ],
          },
        })
      case 'bad-token':
        return answer(400, {
          error: {
            code: 400,
            message: 'The registration token is not a valid FCM registration token',
            status: 'INVALID_ARGUMENT',
            details: [
              {
                '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                errorCode: 'INVALID_ARGUMENT',
              },
            ],
          },
        })
      case 'error':
        return answer(500, {
          error: { code: 500, message: 'Internal error encountered.', status: 'INTERNAL' },
        })
      case 'hang':
        hanging.add(res)
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  // Every https connection the SDK opens, to whichever Google host, lands on the local server.
  class LocalAgent extends https.Agent {
    override createConnection() {
      return net.connect(port, '127.0.0.1')
    }
  }
  const agent = new LocalAgent({ keepAlive: false })
  return {
    seen,
    behaviour,
    agent,
    async close() {
      for (const res of hanging) res.destroy()
      agent.destroy()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}

const APNS_HOST = 'api.sandbox.push.apple.com'

/** A certificate for Apple's sandbox host name, made once per test process. */
function sandboxCertificate(): { key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-apns-'))
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        `/CN=${APNS_HOST}`,
        '-addext',
        `subjectAltName=DNS:${APNS_HOST}`,
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    )
    return {
      key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'),
      cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8'),
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/** APNs over HTTP/2 with TLS on a local port, and a connection pool that reaches it under Apple's name. */
export async function fakeApns(): Promise<FakeGateway & { pool: () => Pool }> {
  const seen: SeenRequest[] = []
  const behaviour = new Map<string, Behaviour>()
  const { key, cert } = sandboxCertificate()
  const server = http2.createSecureServer({ key, cert })
  const sessions = new Set<http2.ServerHttp2Session>()
  server.on('session', (session) => {
    sessions.add(session)
    session.on('close', () => sessions.delete(session))
  })
  server.on('request', async (req, res) => {
    const body = await readJson(req)
    seen.push({ host: String(req.headers[':authority']), path: req.url, headers: req.headers, body })
    const token = decodeURIComponent(req.url.split('/').pop() ?? '')
    const refuse = (status: number, reason: string) => {
      res.writeHead(status, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ reason, timestamp: Date.now() }))
    }
    switch (behaviour.get(token) ?? 'ok') {
      case 'ok':
        res.writeHead(200, { 'apns-id': '00000000-0000-0000-0000-000000000001' })
        return res.end()
      case 'unregistered':
        return refuse(410, 'Unregistered')
      case 'bad-token':
        return refuse(400, 'BadDeviceToken')
      case 'error':
        return refuse(500, 'InternalServerError')
      case 'hang':
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const pools: Pool[] = []
  return {
    seen,
    behaviour,
    pool() {
      const pool = new Pool(`https://${APNS_HOST}:443`, {
        allowH2: true,
        connect(_options, callback) {
          const socket = tls.connect({
            host: '127.0.0.1',
            port,
            servername: APNS_HOST,
            ca: cert,
            ALPNProtocols: ['h2'],
          })
          socket.once('secureConnect', () => callback(null, socket))
          socket.once('error', (error) => callback(error, null))
        },
      })
      pools.push(pool)
      return pool
    },
    async close() {
      await Promise.all(pools.map((pool) => pool.destroy()))
      for (const session of sessions) session.destroy()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}

export const FCM_PROJECT = 'orvanta-test'
export const APNS_KEY_ID = 'KEY1234567'
export const APNS_TEAM_ID = 'TEAM123456'
export const APNS_BUNDLE_ID = 'com.example.orvanta'

export const FCM_CLIENT_EMAIL = 'push@orvanta-test.iam.gserviceaccount.com'

export interface GatewayKeys {
  fcmPrivateKey: string
  /** The service account's JSON file, as the Firebase console hands it out. */
  fcmAccountFile: string
  apnsSigningKey: string
  apnsPublicKey: KeyObject
  dispose(): void
}

export function gatewayKeys(): GatewayKeys {
  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const ec = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  const fcmPrivateKey = rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-push-keys-'))
  const fcmAccountFile = path.join(dir, 'service-account.json')
  fs.writeFileSync(
    fcmAccountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: FCM_PROJECT,
      client_email: FCM_CLIENT_EMAIL,
      private_key: fcmPrivateKey,
    }),
  )
  return {
    fcmPrivateKey,
    fcmAccountFile,
    apnsSigningKey: ec.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    apnsPublicKey: ec.publicKey,
    dispose: () => fs.rmSync(dir, { recursive: true, force: true }),
  }
}

/** Both gateways as the settings would make them, their connections going to the fakes. */
export function gatewaysFor(
  keys: GatewayKeys,
  fcm: { agent: https.Agent },
  apns: { pool: () => Pool },
  timeoutMs = 2000,
) {
  return {
    android: new FcmGateway(
      {
        projectId: FCM_PROJECT,
        clientEmail: FCM_CLIENT_EMAIL,
        privateKey: keys.fcmPrivateKey,
        file: keys.fcmAccountFile,
      },
      timeoutMs,
      fcm.agent,
    ),
    ios: new ApnsGateway(
      {
        keyId: APNS_KEY_ID,
        teamId: APNS_TEAM_ID,
        signingKey: keys.apnsSigningKey,
        bundleId: APNS_BUNDLE_ID,
        production: false,
      },
      timeoutMs,
      apns.pool(),
    ),
  }
}
