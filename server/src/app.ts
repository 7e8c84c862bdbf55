import fs from 'node:fs'
import path from 'node:path'
import Fastify, { LogController, type FastifyReply } from 'fastify'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Config } from './config.ts'
import type { App, AppContext, AppModule } from './context.ts'
import { migrate, notificationsOf, openDatabase } from './db/index.ts'
import { hitCounter, rateLimitStore } from './db/counters.ts'
import { seedDemo, type DemoSummary } from './demo/seed.ts'
import { systemClock, type Clock } from './lib/time.ts'
import { baseUrlFor, pathOf } from './lib/urls.ts'
import { answerBadUrl } from './lib/badUrl.ts'
import { sendRefusal } from './lib/envelope.ts'
import { appMetrics } from './lib/metrics.ts'
import { registerOpenApi } from './lib/openapi.ts'
import { registerCookies } from './lib/cookies.ts'
import {
  appPageHeaders,
  consolePageHeaders,
  MAX_JSON_BYTES,
  nestsTooDeep,
  registerSecurityHeaders,
} from './lib/security.ts'
import { validatorCompiler } from './lib/validation.ts'
import { redactPaths, requestLogLevel, requestSerializer } from './logging.ts'
import { registerAuth } from './modules/accounts/index.ts'
import { codeAccess } from './modules/accounts/index.ts'
import { accountRoutes } from './modules/accounts/index.ts'
import { accountService, type Pause } from './modules/accounts/index.ts'
import { billRoutes } from './modules/bills/index.ts'
import { carRoutes } from './modules/cars/index.ts'
import { certificationReview, certificationRoutes } from './modules/certification/index.ts'
import { communityRoutes } from './modules/community/index.ts'
import { complaintRoutes } from './modules/complaints/index.ts'
import { fileRoutes } from './modules/files/index.ts'
import { uploadLinks } from './modules/files/index.ts'
import { MAX_UPLOAD_BYTES } from './modules/files/index.ts'
import { healthRoutes, readiness, type ReadinessCheck } from './modules/health/index.ts'
import { householdRoutes } from './modules/household/index.ts'
import { invoiceRoutes } from './modules/invoices/index.ts'
import { bindingReview, houseRoutes } from './modules/houses/index.ts'
import { memberReview, memberRoutes } from './modules/members/index.ts'
import { parkingRoutes } from './modules/parking/index.ts'
import { paymentRoutes } from './modules/payments/index.ts'
import { pushRoutes, pushSwitchRoutes } from './modules/push/index.ts'
import { devicePush, pushQueue, type DeviceGateways } from './modules/push/index.ts'
import { renovationReview, renovationRoutes } from './modules/renovation/index.ts'
import { reminderSweepModule } from './modules/reminders/index.ts'
import { repairRoutes } from './modules/repairs/index.ts'
import { reviewRoutes } from './modules/review/index.ts'
import { smsRoutes } from './modules/sms/index.ts'
import { smsService } from './modules/sms/index.ts'
import { staffAreas } from './staffAreas.ts'
import { registerStaffGuard } from './lib/staff/guard.ts'
import { staffService } from './modules/staff/index.ts'
import { systemRoutes } from './modules/system/index.ts'
import { visitorRoutes } from './modules/visitors/index.ts'
import { pageRoutes } from './pages/routes.ts'
import { serverSecrets, type ServerSecrets } from './secrets.ts'
import { EventStreamPush, PUSH_CHANNEL } from './providers/push.ts'
import { deviceGateways } from './providers/push/index.ts'
import { OutboxSms, type SmsProvider } from './providers/sms.ts'
import { gatewaySms } from './providers/sms/index.ts'
import { openStorage } from './providers/storage.ts'

/** The JSON types whose empty body the JSON parser answers with no body at all. */
const BODYLESS_JSON_TYPE = /^\s*application\/json\s*(?:;\s*charset\s*=\s*"?utf-8"?\s*)?$/i

/** Knobs for tests; a running server uses the defaults. */
export interface AppOptions {
  clock?: Clock
  /** Where log lines go instead of stdout. */
  logStream?: NodeJS.WritableStream
  /** How a slowed-down sign-in waits (tests record the waits instead of sitting them out). */
  pause?: Pause
  pushKeepAliveMs?: number
  /** Reach phones through these instead of the gateways the settings name. */
  pushGateways?: DeviceGateways
  /** Delivers SMS codes instead of the outbox table. */
  sms?: SmsProvider
  /** Where console lines meant for whoever runs the server go (the demo SMS codes); default stdout. */
  say?: (line: string) => void
  /** Called before the modules are registered: hooks added here see every route and every answer. */
  beforeModules?: (app: App) => void
}

declare module 'fastify' {
  interface FastifyInstance {
    /** What the demo seed created at this start, or null when it did not run. */
    demo: DemoSummary | null
    /** Whether the server should get traffic; `drain()` on SIGTERM turns it off for good. */
    readiness: ReadinessCheck
  }
}

/** Serves a built web page and its assets from `dist` under `prefix` ("/" for the app, "/console/"). */
function registerStaticApp(app: App, dist: string, pageHeaders: (reply: FastifyReply) => void, prefix = '/') {
  const index = path.join(dist, 'index.html')
  if (!fs.existsSync(index)) return false
  app.register(fastifyStatic, {
    root: dist,
    prefix,
    index: ['index.html'],
    cacheControl: false,
    preCompressed: true,
    // Only the first registration may add reply.sendFile.
    decorateReply: prefix === '/',
    setHeaders(reply, file) {
      // Built assets carry a content hash in their names; the page that names them must always be fresh.
      const served = file.replace(/\.(br|gz)$/, '')
      const relative = path.relative(dist, served).split(path.sep)
      if (relative[0] === 'assets') reply.header('cache-control', 'public, max-age=31536000, immutable')
      else if (served.endsWith('.html')) pageHeaders(reply.header('cache-control', 'no-cache'))
      // The service worker and the manifest name the build: a browser must see a new one at its next start.
      else if (/^(sw\.js|manifest\.webmanifest)$/.test(relative.join('/')))
        reply.header('cache-control', 'no-cache')
      // Pictures keep their addresses across builds; the service worker fetches a changed one by its revision.
      else reply.header('cache-control', 'public, max-age=86400')
    },
  })
  return true
}

export async function buildApp(config: Config, options: AppOptions = {}): Promise<App> {
  const clock = options.clock ?? systemClock
  const app: App = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: redactPaths, censor: '***' },
      serializers: { req: requestSerializer },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    bodyLimit: 1024 * 1024,
    // Client addresses bind SMS proofs and count limits: behind a proxy they come from its X-Forwarded-For,
    // and only from the proxies named, since anyone can send that header.
    ...(config.trustProxy.length > 0 ? { trustProxy: config.trustProxy } : {}),
    routerOptions: { maxParamLength: 500 },
    // One line per request, written when it ends (below), instead of two at info.
    logController: new LogController({ disableRequestLogging: true }),
    frameworkErrors: answerBadUrl,
  }).withTypeProvider<TypeBoxTypeProvider>()
  app.setValidatorCompiler(validatorCompiler)

  const storage = await openStorage(config.storage, config.dataDir)
  const db = openDatabase(config.database, (err) => app.log.warn({ err }, 'idle database connection lost'))
  let demo: DemoSummary | null = null
  let secrets: ServerSecrets
  try {
    // Whatever a crash left half-written is not an upload: none of it was ever handed out.
    await storage.removeLeftovers()
    const { fresh } = await migrate(db)
    // Before anything signs: a server whose keys disagree with the others' on its database stops here.
    secrets = await serverSecrets(db, config)
    if (config.demo && fresh) demo = await seedDemo(db, storage, clock, config.demoPassword)
  } catch (error) {
    await db.destroy()
    throw error
  }
  app.decorate('demo', demo)
  if (config.database.kind === 'postgres' && config.secretsKey === null)
    app.log.warn('SECRETS_KEY is not set: the keys the servers share are kept in the database unencrypted')

  const notifications = notificationsOf(db)
  const stream = new EventStreamPush(pushQueue(db, notifications ? PUSH_CHANNEL : null), clock, {
    keepAliveMs: options.pushKeepAliveMs,
    notifications,
    onError: (err) => app.log.warn({ err }, 'queued push not taken'),
  })
  const push = devicePush(db, stream, options.pushGateways ?? deviceGateways(config.push))
  const metrics = appMetrics({ db, openStreams: () => stream.openStreams() })
  const ready = readiness(db)
  app.decorate('readiness', ready)
  const fallbackHost = `${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`
  // Open streams would hold the server open forever.
  app.addHook('preClose', async () => stream.closeAll())
  app.addHook('onClose', async () => push.close())
  app.addHook('onClose', async () => db.destroy())

  // First, so that every answer carries them, the rate limit's refusals included.
  await registerSecurityHeaders(app, config)
  await registerCookies(app, secrets.cookie)
  app.addHook('onResponse', async (request, reply) => metrics.observeRequest(request, reply))
  app.addHook('onSend', async (_request, reply, payload) => {
    // A request that ends while the server drains closes its connection: kept open and idle, it would hold
    // the closing server until the keep-alive timeout.
    if (ready.draining) reply.header('connection', 'close')
    return payload
  })
  app.addHook('onResponse', async (request, reply) => {
    const ms = reply.elapsedTime
    const level = requestLogLevel(reply.statusCode, ms, config.slowRequestMs, request.tokenRefused)
    if (level)
      request.log[level](
        { req: request, status: reply.statusCode, ms: Math.round(ms) },
        ms >= config.slowRequestMs ? 'slow request' : 'request',
      )
  })

  if (config.rateLimit > 0) {
    // Only the calls are limited: one start of the app fetches dozens of pictures and chunks.
    // On PostgreSQL every server process of the database counts an address's calls together; SQLite, which
    // one process serves, keeps the plugin's own count in memory.
    const store =
      config.database.kind === 'postgres'
        ? rateLimitStore(hitCounter(db), (err) => app.log.warn({ err }, 'rate limit could not count a call'))
        : undefined
    await app.register(rateLimit, {
      global: true,
      max: config.rateLimit,
      timeWindow: '1 minute',
      allowList: (request) => !request.url.startsWith('/api/'),
      ...(store ? { store, skipOnError: true } : {}),
    })
  }
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })

  // Several calls send "content-type: application/json" without any body; that is a call without a body,
  // not a malformed one. Every other body is parsed as Fastify's own parser does.
  // A request that declares neither a length (or a length of 0) nor a chunked body has none (HTTP/1.1): its
  // JSON type is dropped before the parser would read the empty stream to its end, which costs a hot read
  // about a tenth of its answer. The parser would have made nothing of it either; other types are left to
  // be refused or parsed as before.
  app.addHook('onRequest', (request, _reply, done) => {
    const headers = request.headers
    if (
      headers['transfer-encoding'] === undefined &&
      (headers['content-length'] === undefined || headers['content-length'] === '0') &&
      headers['content-type'] !== undefined &&
      BODYLESS_JSON_TYPE.test(headers['content-type'])
    )
      delete headers['content-type']
    done()
  })
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: MAX_JSON_BYTES },
    (request, body, done) => {
      if (body === '') return done(null, undefined)
      if (nestsTooDeep(body as string)) {
        return done(Object.assign(new Error('请求内容嵌套过深'), { statusCode: 400 }), undefined)
      }
      parseJson(request, body as string, done)
    },
  )

  // Tokens travel in a header, never in cookies, so any origin (the phone shells' web views) may call.
  // Preflights are answered in the request hook, before the auth hook and the rate limit see them; a web
  // view's preflight may come without an Origin, so the preflight is not checked strictly.
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorize', 'Content-Type'],
    maxAge: 600,
    strictPreflight: false,
  })
  // Before any route it describes: it sees only the routes registered after it.
  await registerOpenApi(app)

  const accounts = accountService(db, clock, options.pause)
  registerAuth(app, accounts)
  const staff = staffService(db, clock, secrets.session, options.pause, { demo: config.demo })
  app.decorate('staffService', staff)
  registerStaffGuard(app, staff, config)
  const smsProvider =
    options.sms ??
    gatewaySms(config.sms) ??
    new OutboxSms(db, clock, config.demo ? (options.say ?? ((line) => console.log(line))) : null)
  const sms = smsService(db, smsProvider, clock, app.log, config.smsResendSeconds, metrics)

  const ctx: AppContext = {
    config,
    db,
    clock,
    push,
    storage,
    uploads: uploadLinks(secrets.upload, clock),
    secrets,
    baseUrl: (request) => baseUrlFor(request, config.publicUrl, fallbackHost),
    accounts,
    sms,
    byCode: codeAccess(db, sms, clock),
    staff,
    metrics,
    readiness: ready,
  }

  const pageHeaders = appPageHeaders(config)
  const hasApp = registerStaticApp(app, config.appDist, pageHeaders)
  const indexHtml = path.join(config.appDist, 'index.html')
  const consoleHeaders = consolePageHeaders()
  const hasConsole = registerStaticApp(app, config.consoleDist, consoleHeaders, '/console/')
  const consoleIndexHtml = path.join(config.consoleDist, 'index.html')
  if (hasConsole) app.get('/console', async (_request, reply) => reply.redirect('/console/', 301))

  app.setNotFoundHandler(async (request, reply) => {
    // A page address typed into the browser gets the app (or under /console/ the console), which finds its
    // screen itself.
    const pagePath =
      request.method === 'GET' &&
      (request.headers.accept ?? '').includes('text/html') &&
      !/^\/(api|uploads|assets)\//.test(request.url) &&
      // A missing file stays missing; only extension-less page addresses get a page.
      !/\.[A-Za-z0-9]+$/.test(pathOf(request.url))
    const inConsole = pathOf(request.url).startsWith('/console/')
    if (pagePath && inConsole && hasConsole) {
      reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-cache')
      consoleHeaders(reply)
      return reply.send(fs.createReadStream(consoleIndexHtml))
    }
    const wantsPage = pagePath && hasApp && !inConsole
    if (wantsPage) {
      reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-cache')
      pageHeaders(reply)
      return reply.send(fs.createReadStream(indexHtml))
    }
    return sendRefusal(reply, 404, '请求的地址不存在')
  })

  app.setErrorHandler(
    async (error: { statusCode?: number; validation?: unknown; message?: string }, request, reply) => {
      const status = error.statusCode ?? 500
      if (error.validation) {
        return sendRefusal(
          reply,
          request.routeOptions.config?.refusals === 'http' ? 400 : 200,
          '请求参数有误',
        )
      }
      if (status >= 500) {
        request.log.error({ err: error, req: request }, 'request failed')
        return sendRefusal(reply, 500, '服务异常，请稍后再试')
      }
      return sendRefusal(reply, status, error.message ?? '请求失败')
    },
  )

  const modules: AppModule[] = [
    accountRoutes,
    smsRoutes,
    householdRoutes,
    certificationRoutes,
    houseRoutes,
    memberRoutes,
    carRoutes,
    // Each reviewed kind is declared by its own module; the review module knows none of them.
    reviewRoutes({
      certification: certificationReview,
      binding: bindingReview,
      member: memberReview,
      decoration: renovationReview,
    }),
    communityRoutes,
    repairRoutes,
    renovationRoutes,
    complaintRoutes,
    visitorRoutes,
    billRoutes,
    invoiceRoutes,
    paymentRoutes,
    parkingRoutes,
    systemRoutes,
    fileRoutes,
    pushRoutes,
    pushSwitchRoutes,
    reminderSweepModule,
    healthRoutes,
    pageRoutes,
    ...staffAreas,
  ]
  options.beforeModules?.(app)
  // Not awaited: the scopes load at start-up, after the handlers above are set, so every module inherits them.
  for (const module of modules) app.register(async (scope) => module(scope as App, ctx))

  return app
}
