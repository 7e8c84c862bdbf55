import { createPrivateKey } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { ConfigError } from '../../config.ts'

// The settings of the phones' push gateways, read with the others at start. A gateway is on when its settings
// are given; its keys live only here and in the client built from them, and no message about them quotes them.

export interface FcmSettings {
  projectId: string
  clientEmail: string
  privateKey: string
  /** The service account's file, when the setting names one (else its JSON was given in the setting). */
  file: string | null
}

export interface ApnsSettings {
  keyId: string
  teamId: string
  /** The token signing key (.p8), as PEM text. */
  signingKey: string
  /** The app's bundle id: every notification's topic. */
  bundleId: string
  /** Apple's production gateway, or its sandbox (for builds signed with a development profile). */
  production: boolean
}

export interface PushSettings {
  /** Null: Android phones cannot register for pushes. */
  fcm: FcmSettings | null
  /** Null: iPhones cannot register for pushes. */
  apns: ApnsSettings | null
  /** How long one call to a gateway may take before the push counts as failed. */
  timeoutMs: number
}

type Env = Record<string, string | undefined>

const value = (env: Env, name: string) => {
  const raw = env[name]
  return raw === undefined || raw.trim() === '' ? undefined : raw.trim()
}

function readable(name: string, file: string, cwd: string): string {
  try {
    return fs.readFileSync(path.resolve(cwd, file), 'utf8')
  } catch (error) {
    throw new ConfigError(name, `cannot read "${file}" (${(error as NodeJS.ErrnoException).code ?? 'error'})`)
  }
}

/** The service account of the Firebase project: its JSON file, or the JSON text itself. */
function fcmSettings(env: Env, cwd: string): FcmSettings | null {
  const given = value(env, 'FCM_CREDENTIALS')
  if (given === undefined) {
    if (value(env, 'FCM_PROJECT_ID') !== undefined)
      throw new ConfigError('FCM_CREDENTIALS', 'required with FCM_PROJECT_ID')
    return null
  }
  const file = given.startsWith('{') ? null : path.resolve(cwd, given)
  const text = file === null ? given : readable('FCM_CREDENTIALS', file, cwd)
  let account: Record<string, unknown>
  try {
    account = JSON.parse(text)
  } catch {
    throw new ConfigError('FCM_CREDENTIALS', "not a service account's JSON")
  }
  const field = (key: string) => (typeof account[key] === 'string' ? (account[key] as string).trim() : '')
  if (field('type') !== 'service_account' || !field('client_email') || !field('private_key'))
    throw new ConfigError(
      'FCM_CREDENTIALS',
      'expected the JSON key of a service account (type "service_account", client_email, private_key)',
    )
  try {
    createPrivateKey(field('private_key'))
  } catch {
    throw new ConfigError('FCM_CREDENTIALS', 'its private_key is not a private key in PEM form')
  }
  const projectId = value(env, 'FCM_PROJECT_ID') ?? field('project_id')
  if (!/^[a-z][a-z0-9-]{4,61}[a-z0-9]$/.test(projectId))
    throw new ConfigError(
      projectId === field('project_id') ? 'FCM_CREDENTIALS' : 'FCM_PROJECT_ID',
      `not a Firebase project id: "${projectId}"`,
    )
  return { projectId, clientEmail: field('client_email'), privateKey: field('private_key'), file }
}

const APNS_NAMES = ['APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_KEY_FILE', 'APNS_BUNDLE_ID'] as const

function apnsSettings(env: Env, cwd: string): ApnsSettings | null {
  const named = APNS_NAMES.filter((name) => value(env, name) !== undefined)
  if (named.length === 0 && value(env, 'APNS_ENVIRONMENT') === undefined) return null
  const missing = APNS_NAMES.find((name) => value(env, name) === undefined)
  if (missing) throw new ConfigError(missing, `required with ${named[0] ?? 'APNS_ENVIRONMENT'}`)

  const keyId = value(env, 'APNS_KEY_ID')!
  if (!/^[A-Z0-9]{10}$/.test(keyId))
    throw new ConfigError('APNS_KEY_ID', 'expected the 10-character id of the key (e.g. ABC123DEFG)')
  const teamId = value(env, 'APNS_TEAM_ID')!
  if (!/^[A-Z0-9]{10}$/.test(teamId))
    throw new ConfigError('APNS_TEAM_ID', 'expected the 10-character team id (e.g. DEF123GHIJ)')
  const bundleId = value(env, 'APNS_BUNDLE_ID')!
  if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(bundleId))
    throw new ConfigError('APNS_BUNDLE_ID', `not a bundle id (e.g. com.example.app): "${bundleId}"`)
  const signingKey = readable('APNS_KEY_FILE', value(env, 'APNS_KEY_FILE')!, cwd)
  let curve: string | undefined
  try {
    curve = createPrivateKey(signingKey).asymmetricKeyDetails?.namedCurve
  } catch {
    throw new ConfigError('APNS_KEY_FILE', 'not a private key in PEM form (the .p8 file Apple hands out)')
  }
  if (curve !== 'prime256v1')
    throw new ConfigError('APNS_KEY_FILE', 'expected an ES256 (P-256) key, as Apple hands out')

  const environment = value(env, 'APNS_ENVIRONMENT')?.toLowerCase() ?? 'production'
  if (environment !== 'production' && environment !== 'sandbox')
    throw new ConfigError('APNS_ENVIRONMENT', `expected production or sandbox, got "${environment}"`)
  return { keyId, teamId, signingKey, bundleId, production: environment === 'production' }
}

export function pushSettings(env: Env, cwd = process.cwd()): PushSettings {
  const timeoutRaw = value(env, 'PUSH_TIMEOUT_MS')
  let timeoutMs = 10_000
  if (timeoutRaw !== undefined) {
    if (!/^[0-9]+$/.test(timeoutRaw) || Number(timeoutRaw) < 100 || Number(timeoutRaw) > 60_000)
      throw new ConfigError('PUSH_TIMEOUT_MS', `expected milliseconds from 100 to 60000, got "${timeoutRaw}"`)
    timeoutMs = Number(timeoutRaw)
  }
  return { fcm: fcmSettings(env, cwd), apns: apnsSettings(env, cwd), timeoutMs }
}
