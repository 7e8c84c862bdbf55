import { isIP } from 'node:net'
import { ConfigError } from '../../config.ts'

// Where uploads are kept, read with the other settings at start. The bucket's keys live only here and in the
// client built from them; nothing of them is ever written to a log or an answer.

export type StorageKind = 'disk' | 's3'
const KINDS: readonly StorageKind[] = ['disk', 's3']

export interface S3Settings {
  bucket: string
  region: string
  /** The service's address ("https://oss-cn-hangzhou.aliyuncs.com"), or null for AWS's own for the region. */
  endpoint: string | null
  /** Addresses as endpoint/bucket/key instead of bucket.endpoint/key (MinIO and most local servers need it). */
  pathStyle: boolean
  accessKeyId: string
  secretAccessKey: string
  /** Put before every key, "" or ending in "/" ("orvanta/"), so that one bucket can hold several installs. */
  prefix: string
}

export interface StorageSettings {
  kind: StorageKind
  /** Null unless STORAGE=s3. */
  s3: S3Settings | null
}

type Env = Record<string, string | undefined>

const value = (env: Env, name: string) => {
  const raw = env[name]
  return raw === undefined || raw.trim() === '' ? undefined : raw.trim()
}

function required(env: Env, name: string): string {
  const given = value(env, name)
  if (given === undefined) throw new ConfigError(name, 'required with STORAGE=s3')
  return given
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]'])

function endpoint(env: Env): string | null {
  const raw = value(env, 'S3_ENDPOINT')
  if (raw === undefined) return null
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new ConfigError('S3_ENDPOINT', `not an address (https://host[:port]): "${raw}"`)
  }
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password)
    throw new ConfigError('S3_ENDPOINT', 'must be https://host[:port] without a path, query or user')
  // Residents' faces and ID cards travel this way: plain http only to a server on this machine.
  const loopback =
    LOOPBACK_NAMES.has(url.hostname) || (isIP(url.hostname) === 4 && url.hostname.startsWith('127.'))
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback))
    throw new ConfigError('S3_ENDPOINT', 'must start with https:// (http:// only for this machine)')
  return `${url.protocol}//${url.host}`
}

function prefix(env: Env): string {
  const raw = value(env, 'S3_PREFIX')
  if (raw === undefined) return ''
  const trimmed = raw.replace(/^\/+|\/+$/g, '')
  const parts = trimmed.split('/')
  if (trimmed === '' || !parts.every((part) => /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(part) && part !== '..'))
    throw new ConfigError('S3_PREFIX', `letters, digits, "._-" and "/" between the parts only, got "${raw}"`)
  return `${trimmed}/`
}

function pathStyle(env: Env): boolean {
  const raw = value(env, 'S3_PATH_STYLE')?.toLowerCase()
  if (raw === undefined || raw === '0' || raw === 'false') return false
  if (raw === '1' || raw === 'true') return true
  throw new ConfigError('S3_PATH_STYLE', `expected 1, true, 0 or false, got "${raw}"`)
}

export function storageSettings(env: Env): StorageSettings {
  const kind = (value(env, 'STORAGE')?.toLowerCase() ?? 'disk') as StorageKind
  if (!KINDS.includes(kind)) throw new ConfigError('STORAGE', `expected disk or s3, got "${kind}"`)
  if (kind === 'disk') return { kind, s3: null }

  const bucket = required(env, 'S3_BUCKET')
  // The rules all of AWS, OSS, COS and MinIO accept: 3 to 63 lower-case letters, digits, dots and dashes.
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    throw new ConfigError('S3_BUCKET', `not a bucket name (3 to 63 of a-z, 0-9, ".", "-"): "${bucket}"`)
  const region = required(env, 'S3_REGION')
  if (!/^[a-z0-9][a-z0-9-]{0,62}$/.test(region))
    throw new ConfigError('S3_REGION', `not a region name (e.g. cn-hangzhou, ap-guangzhou): "${region}"`)
  return {
    kind,
    s3: {
      bucket,
      region,
      endpoint: endpoint(env),
      pathStyle: pathStyle(env),
      accessKeyId: required(env, 'S3_ACCESS_KEY_ID'),
      secretAccessKey: required(env, 'S3_SECRET_ACCESS_KEY'),
      prefix: prefix(env),
    },
  }
}
