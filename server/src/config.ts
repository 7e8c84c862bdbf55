import { isIP } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { paymentSettings, type PaymentSettings } from './providers/payments/settings.ts'
import { pushSettings, type PushSettings } from './providers/push/settings.ts'
import { smsSettings, type SmsSettings } from './providers/sms/settings.ts'
import { storageSettings, type StorageSettings } from './providers/storage/settings.ts'

export type DatabaseSetting = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string }

export interface Config {
  port: number
  host: string
  dataDir: string
  database: DatabaseSetting
  /** Absolute base address ending in "/", or null to derive it from each request. */
  publicUrl: string | null
  demo: boolean
  demoPassword: string
  appDist: string
  /** The built staff console, served under /console/. */
  consoleDist: string
  adminToken: string | null
  /** The author the audit log names for writes made through the `X-Admin-Token` secret. */
  adminTokenName: string
  logLevel: string
  /** Requests per minute and client address; 0 turns the limit off. */
  rateLimit: number
  /** Seconds before a number may be sent another SMS code. */
  smsResendSeconds: number
  /** Bytes one owner may keep in uploads, all files together. */
  uploadQuotaBytes: number
  /** Uploads one owner may send per hour. */
  uploadsPerHour: number
  /** A request that takes this many milliseconds or more is logged at warn, whatever the log level hides. */
  slowRequestMs: number
  /** Seconds between two looks for bill reminders that are due; 0: this server sends none. */
  reminderSweepSeconds: number
  /** Seconds a refund without a final answer waits before its provider is asked again (also the sweep's beat). */
  refundRetrySeconds: number
  /** Survey form posts per client address and hour; 0 turns the limit off. */
  surveyPostsPerHour: number
  /** Key that signs the ids handed out in cookies; null: one kept in DATA_DIR is used (made on first start). */
  cookieSecret: string | null
  /** Key the staff sessions' CSRF tokens are derived with; null: one kept in DATA_DIR (made on first start). */
  sessionSecret: string | null
  /** Key the secrets kept in a PostgreSQL database are encrypted with; null: they are kept there plainly. */
  secretsKey: string | null
  /** Origins besides the server's own that may frame its pages (the phone shells' web views). */
  frameOrigins: string[]
  /** Addresses (or CIDR ranges) of the reverse proxies whose X-Forwarded-For names the client; empty: none. */
  trustProxy: string[]
  /** Addresses (or CIDR ranges) that may read /metrics without the admin token; empty: the token only. */
  metricsAllow: string[]
  /** Which payment providers answer, with their keys (never logged). */
  payments: PaymentSettings
  /** Where SMS codes go (the outbox file or a gateway), with the gateway's keys (never logged). */
  sms: SmsSettings
  /** The phones' push gateways (FCM, APNs) that are on, with their keys (never logged). */
  push: PushSettings
  /** Where uploads are kept (DATA_DIR/uploads or an S3-compatible bucket), with the bucket's keys (never logged). */
  storage: StorageSettings
}

export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`${setting}: ${message}`)
    this.name = 'ConfigError'
  }
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

type Env = Record<string, string | undefined>

function text(env: Env, name: string): string | undefined {
  const value = env[name]
  return value === undefined || value.trim() === '' ? undefined : value.trim()
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name)
  if (raw === undefined) return fallback
  if (!/^[0-9]+$/.test(raw)) throw new ConfigError(name, `expected a whole number, got "${raw}"`)
  const value = Number(raw)
  if (value < min || value > max)
    throw new ConfigError(name, `must be between ${min} and ${max}, got ${value}`)
  return value
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name)?.toLowerCase()
  if (raw === undefined || raw === '0' || raw === 'false') return false
  if (raw === '1' || raw === 'true') return true
  throw new ConfigError(name, `expected 1, true, 0 or false, got "${raw}"`)
}

function database(env: Env, dataDir: string): DatabaseSetting {
  const raw = text(env, 'DATABASE_URL')
  if (raw === undefined) return { kind: 'sqlite', file: path.join(dataDir, 'orvanta.sqlite') }
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new ConfigError('DATABASE_URL', 'not a valid address')
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new ConfigError(
      'DATABASE_URL',
      'only postgres:// addresses are supported (leave it unset for SQLite)',
    )
  }
  return { kind: 'postgres', url: raw }
}

function publicUrl(env: Env): string | null {
  const raw = text(env, 'PUBLIC_URL')
  if (raw === undefined) return null
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new ConfigError('PUBLIC_URL', `not a valid address: "${raw}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new ConfigError('PUBLIC_URL', 'must start with http:// or https://')
  if (!raw.endsWith('/')) throw new ConfigError('PUBLIC_URL', 'must end with "/"')
  if (url.search || url.hash) throw new ConfigError('PUBLIC_URL', 'must not carry a query or a fragment')
  return raw
}

/** Origins as CSP source expressions: "scheme://host[:port]", separated by spaces or commas. */
function origins(env: Env, name: string, fallback: string[]): string[] {
  const raw = text(env, name)
  if (raw === undefined) return fallback
  const list = raw.split(/[\s,]+/).filter(Boolean)
  for (const origin of list) {
    // Nothing but an origin may reach the policy header: a ";" would start a directive of its own.
    if (!/^[a-z][a-z0-9+.-]*:\/\/[A-Za-z0-9.-]+(:[0-9]{1,5})?$/.test(origin))
      throw new ConfigError(name, `not an origin (scheme://host[:port]): "${origin}"`)
  }
  return list
}

/** Proxy addresses: IPv4 or IPv6, optionally with a prefix length, separated by spaces or commas. */
function proxies(env: Env, name: string): string[] {
  const raw = text(env, name)
  if (raw === undefined) return []
  const list = raw.split(/[\s,]+/).filter(Boolean)
  for (const entry of list) {
    const [address, prefix, ...rest] = entry.split('/')
    const ip = isIP(address ?? '')
    const bits = ip === 4 ? 32 : 128
    if (
      ip === 0 ||
      rest.length > 0 ||
      (prefix !== undefined && !(/^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= bits))
    )
      throw new ConfigError(name, `not an address or address/prefix: "${entry}"`)
  }
  return list
}

/** Reads every setting once; a bad value throws a ConfigError naming the setting. */
export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const dataDir = path.resolve(cwd, text(env, 'DATA_DIR') ?? './data')

  const host = text(env, 'HOST') ?? '127.0.0.1'
  if (!/^[A-Za-z0-9.:[\]-]+$/.test(host))
    throw new ConfigError('HOST', `not a host name or address: "${host}"`)

  const demoPassword = env.DEMO_PASSWORD ?? 'demo12345'
  // The sign-in screen refuses passwords of 4 characters or fewer.
  if (demoPassword.length < 5 || demoPassword.length > 24) {
    throw new ConfigError('DEMO_PASSWORD', 'must have 5 to 24 characters')
  }

  const adminToken = text(env, 'ADMIN_TOKEN') ?? null
  if (adminToken !== null && adminToken.length < 16) {
    throw new ConfigError('ADMIN_TOKEN', 'must have at least 16 characters')
  }

  const adminTokenName = text(env, 'ADMIN_TOKEN_NAME') ?? '令牌'
  if ([...adminTokenName].length > 32)
    throw new ConfigError('ADMIN_TOKEN_NAME', 'must have 32 characters or fewer')

  const cookieSecret = text(env, 'COOKIE_SECRET') ?? null
  if (cookieSecret !== null && cookieSecret.length < 32) {
    throw new ConfigError('COOKIE_SECRET', 'must have at least 32 characters')
  }

  const sessionSecret = text(env, 'SESSION_SECRET') ?? null
  if (sessionSecret !== null && sessionSecret.length < 32) {
    throw new ConfigError('SESSION_SECRET', 'must have at least 32 characters')
  }

  const secretsKey = text(env, 'SECRETS_KEY') ?? null
  if (secretsKey !== null && secretsKey.length < 32) {
    throw new ConfigError('SECRETS_KEY', 'must have at least 32 characters')
  }

  const logLevel = text(env, 'LOG_LEVEL')?.toLowerCase() ?? 'info'
  if (!LOG_LEVELS.includes(logLevel))
    throw new ConfigError('LOG_LEVEL', `expected one of ${LOG_LEVELS.join(', ')}`)

  return {
    port: wholeNumber(env, 'PORT', 8080, 0, 65535),
    host,
    dataDir,
    database: database(env, dataDir),
    publicUrl: publicUrl(env),
    demo: flag(env, 'DEMO'),
    demoPassword,
    appDist: path.resolve(cwd, text(env, 'APP_DIST') ?? path.join(repoRoot, 'app', 'dist')),
    consoleDist: path.resolve(cwd, text(env, 'CONSOLE_DIST') ?? path.join(repoRoot, 'console', 'dist')),
    adminToken,
    adminTokenName,
    logLevel,
    rateLimit: wholeNumber(env, 'RATE_LIMIT', 600, 0, 1_000_000),
    smsResendSeconds: wholeNumber(env, 'SMS_RESEND_SECONDS', 60, 1, 3600),
    uploadQuotaBytes: wholeNumber(env, 'UPLOAD_QUOTA_MB', 100, 1, 1_000_000) * 1024 * 1024,
    uploadsPerHour: wholeNumber(env, 'UPLOAD_RATE', 30, 1, 100_000),
    slowRequestMs: wholeNumber(env, 'SLOW_REQUEST_MS', 1000, 1, 3_600_000),
    reminderSweepSeconds: wholeNumber(env, 'REMINDER_SWEEP_SECONDS', 60, 0, 86_400),
    refundRetrySeconds: wholeNumber(env, 'REFUND_RETRY_SECONDS', 30, 1, 86_400),
    surveyPostsPerHour: wholeNumber(env, 'SURVEY_POST_RATE', 60, 0, 1_000_000),
    cookieSecret,
    sessionSecret,
    secretsKey,
    // Capacitor's shells load the app from these origins on iOS and Android.
    frameOrigins: origins(env, 'FRAME_ORIGINS', ['capacitor://localhost', 'https://localhost']),
    trustProxy: proxies(env, 'TRUST_PROXY'),
    metricsAllow: proxies(env, 'METRICS_ALLOW'),
    payments: paymentSettings(env),
    sms: smsSettings(env),
    push: pushSettings(env, cwd),
    storage: storageSettings(env),
  }
}
