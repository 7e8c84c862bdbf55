import type { FastifyBaseLogger, FastifyInstance, FastifyRequest, RawServerDefault } from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Config } from './config.ts'
import type { Db } from './db/index.ts'
import type { Clock } from './lib/time.ts'
import type { Metrics } from './lib/metrics.ts'
import type { ReadinessCheck } from './modules/health/index.ts'
import type { CodeAccess } from './modules/accounts/index.ts'
import type { AccountService } from './modules/accounts/index.ts'
import type { SmsService } from './modules/sms/index.ts'
import type { UploadLinks } from './modules/files/index.ts'
import type { StaffService } from './modules/staff/index.ts'
import type { DevicePush } from './modules/push/index.ts'
import type { FileStorage } from './providers/storage.ts'
import type { ServerSecrets } from './secrets.ts'

export type App = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>

/** What every module is built from. */
export interface AppContext {
  config: Config
  db: Db
  clock: Clock
  /** Sends each push client's messages its way: phones through their gateway, browsers through the stream. */
  push: DevicePush
  storage: FileStorage
  /** The addresses of uploads handed out in answers: private ones signed for a short time. */
  uploads: UploadLinks
  /** The keys this server signs with: the same on every server of one database. */
  secrets: ServerSecrets
  /** The absolute base address for addresses handed out in this request's answer. */
  baseUrl(request: FastifyRequest): string
  accounts: AccountService
  sms: SmsService
  /** Registration, password reset and sign-in by SMS code. */
  byCode: CodeAccess
  /** Staff accounts and their console sessions. */
  staff: StaffService
  /** This app's counters, scraped at /metrics. */
  metrics: Metrics
  /** Whether the server should get traffic (/readyz); turned off for good while it drains. */
  readiness: ReadinessCheck
}

/**
 * Every module has this one signature: its routes and whatever they need, built from the context. `buildApp`
 * registers each in a scope of its own, so a module's hooks and body parsers stay with its routes.
 */
export type AppModule = (app: App, ctx: AppContext) => void | Promise<void>

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in owner of this request, set by the auth hook. */
    ownerId: number | null
  }
  interface FastifyContextConfig {
    /** 'required': refuse without a valid token; 'optional': resolve the owner when a token is sent. */
    auth?: 'required' | 'optional'
    /** How refusals are answered: a 2xx error envelope (the app's convention) or a plain HTTP status. */
    refusals?: 'envelope' | 'http'
  }
}
