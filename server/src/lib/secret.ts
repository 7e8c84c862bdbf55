import { createCipheriv, createDecipheriv, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { ConfigError, type Config } from '../config.ts'
import type { Db } from '../db/index.ts'

export const SECRET_FILE = 'cookie-secret'

/** The table the servers on one PostgreSQL database share their secrets in. */
export const SECRETS_TABLE = 'server_secrets'

/**
 * One of the keys a server signs with. On one machine (SQLite) it is the setting, or else a file of DATA_DIR
 * made on the first start. On PostgreSQL every server on the database must sign alike, so the database keeps
 * it: the value itself (sealed with SECRETS_KEY when that is set), or, for a value given as a setting, only a
 * fingerprint that tells a server started with another value.
 */
export interface SecretRule {
  /** Its row in the database. */
  name: string
  /** What messages call it ("session secret"). */
  label: string
  /** Its file in DATA_DIR: the key itself on one machine; on PostgreSQL, what an upgraded install adopts. */
  file: string
  /** The setting that may give it, and the value given (null when unset). */
  setting?: { name: string; value: string | null }
  /** A new one, for the first start. */
  make(): string
}

export const randomSecret = () => randomBytes(32).toString('base64url')

/** The key that signs ids handed out in cookies (the survey device's, the visitor passes). */
export const cookieSecret = (config: Config): SecretRule => ({
  name: 'cookie',
  label: 'cookie key',
  file: SECRET_FILE,
  setting: { name: 'COOKIE_SECRET', value: config.cookieSecret },
  make: randomSecret,
})

/** Every secret the rules name, resolved as its `SecretRule` says: once per start, before anything signs. */
export async function keptSecrets<K extends string>(
  db: Db,
  config: Config,
  rules: Record<K, SecretRule>,
): Promise<Record<K, string>> {
  const out = {} as Record<K, string>
  for (const [key, rule] of Object.entries(rules) as [K, SecretRule][]) {
    out[key] =
      config.database.kind === 'postgres'
        ? await sharedSecret(db, config, rule)
        : (rule.setting?.value ?? keptSecret(config.dataDir, rule.file, rule.make))
  }
  return out
}

/** A key kept in the named file of DATA_DIR (readable by the server's user only): made on the first start. */
export function keptSecret(dataDir: string, name: string, make: () => string = randomSecret): string {
  const file = path.join(dataDir, name)
  const found = readKeyFile(file)
  if (found !== null) return found
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const secret = make()
  try {
    fs.writeFileSync(file, secret + '\n', { flag: 'wx', mode: 0o600 })
    return secret
  } catch (error) {
    // Another start made it meanwhile: that one counts.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFileSync(file, 'utf8').trim()
    throw error
  }
}

function readKeyFile(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8').trim()
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    return null
  }
}

// ---- Shared through PostgreSQL ---------------------------------------------------------------------------

const scryptKey = promisify(scrypt) as (password: string, salt: Buffer, length: number) => Promise<Buffer>
const b64 = (bytes: Buffer) => bytes.toString('base64url')
const bytesOf = (text: string | undefined) => Buffer.from(text ?? '', 'base64url')

/** A slow salted hash: a database reader learns nothing of a setting's value from it. */
async function fingerprintOf(rule: SecretRule, value: string, salt = randomBytes(16)): Promise<string> {
  return `${b64(salt)}.${b64(await scryptKey(`${rule.name}\n${value}`, salt, 32))}`
}

async function sameFingerprint(rule: SecretRule, value: string, stored: string): Promise<boolean> {
  const [salt] = stored.split('.')
  const wanted = Buffer.from(stored)
  const found = Buffer.from(await fingerprintOf(rule, value, bytesOf(salt)))
  return found.length === wanted.length && timingSafeEqual(found, wanted)
}

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

// AES-256-GCM under a key derived from SECRETS_KEY with a salt of the value's own; the row's name is
// authenticated with it, so a sealed value moved to another row does not open.
async function seal(rule: SecretRule, value: string, secretsKey: string): Promise<string> {
  const salt = randomBytes(16)
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', await scryptKey(secretsKey, salt, 32), iv)
  cipher.setAAD(Buffer.from(`${SECRETS_TABLE}:${rule.name}`))
  const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()])
  return [salt, iv, cipher.getAuthTag(), body].map(b64).join('.')
}

async function unseal(rule: SecretRule, sealed: string, secretsKey: string): Promise<string> {
  const [salt, iv, tag, body] = sealed.split('.')
  try {
    const decipher = createDecipheriv(
      'aes-256-gcm',
      await scryptKey(secretsKey, bytesOf(salt), 32),
      bytesOf(iv),
    )
    decipher.setAAD(Buffer.from(`${SECRETS_TABLE}:${rule.name}`))
    decipher.setAuthTag(bytesOf(tag))
    return Buffer.concat([decipher.update(bytesOf(body)), decipher.final()]).toString('utf8')
  } catch {
    throw new ConfigError(
      'SECRETS_KEY',
      `cannot decrypt the ${rule.label} kept in the database: it is not the key the other servers on this database encrypted it with`,
    )
  }
}

interface SecretRow {
  value: string | null
  sealed: number
  fingerprint: string | null
}

const rowOf = (db: Db, name: string): Promise<SecretRow | undefined> =>
  db
    .selectFrom('serverSecrets')
    .select(['value', 'sealed', 'fingerprint'])
    .where('name', '=', name)
    .executeTakeFirst()

async function sharedSecret(db: Db, config: Config, rule: SecretRule): Promise<string> {
  const given = rule.setting?.value ?? null
  const file = path.join(config.dataDir, rule.file)
  const inFile = given === null ? readKeyFile(file) : null
  let row = await rowOf(db, rule.name)
  if (!row) {
    // The first start on this database: a setting leaves its fingerprint, else the key of an install that
    // kept it in DATA_DIR so far is adopted (what it signed stays valid), else a new one. Two servers starting
    // at once both try; the row the first one wrote is what both read.
    const value = given === null ? (inFile ?? rule.make()) : null
    const sealed = value !== null && config.secretsKey !== null
    await db
      .insertInto('serverSecrets')
      .values({
        name: rule.name,
        value: value === null ? null : sealed ? await seal(rule, value, config.secretsKey!) : value,
        sealed: sealed ? 1 : 0,
        fingerprint: given === null ? null : await fingerprintOf(rule, given),
        createdAt: Date.now(),
      })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    row = (await rowOf(db, rule.name))!
  }

  if (row.fingerprint !== null) {
    const setting = rule.setting?.name ?? rule.label
    if (given === null)
      throw new ConfigError(
        setting,
        'is set on the other servers on this database (it keeps its fingerprint): set it here too, to the same value',
      )
    if (!(await sameFingerprint(rule, given, row.fingerprint)))
      throw new ConfigError(
        setting,
        'differs from the one the other servers on this database use: give every server the same value',
      )
    return given
  }

  let value = row.value ?? ''
  if (row.sealed) {
    if (config.secretsKey === null)
      throw new ConfigError(
        'SECRETS_KEY',
        `required: the ${rule.label} kept in the database is encrypted, and only with that key does it open`,
      )
    value = await unseal(rule, value, config.secretsKey)
  }
  if (given !== null && !sameText(given, value))
    throw new ConfigError(
      rule.setting!.name,
      `differs from the one the other servers on this database use (they keep the ${rule.label} in the database, table ${SECRETS_TABLE}): unset it here to use theirs`,
    )
  if (inFile !== null && !sameText(inFile, value))
    throw new ConfigError(
      'DATA_DIR',
      `${file} holds a ${rule.label} that differs from the one the other servers on this database use: remove the file to use theirs (what this server signed with it stops being valid)`,
    )
  if (!row.sealed && config.secretsKey !== null) {
    // Kept plainly before SECRETS_KEY was set: sealed now, once, whichever server comes first.
    await db
      .updateTable('serverSecrets')
      .set({ value: await seal(rule, value, config.secretsKey), sealed: 1 })
      .where('name', '=', rule.name)
      .where('sealed', '=', 0)
      .execute()
  }
  return value
}

/**
 * What an operator must keep beside a backup of a PostgreSQL database, whose dump holds the keys the servers
 * share (sealed with SECRETS_KEY, or plainly), or only the fingerprints of those given as settings. Nothing on
 * SQLite: there the key files are in the backup.
 */
export function backupKeysNote(config: Config): string[] {
  if (config.database.kind !== 'postgres') return []
  const lines = [
    config.secretsKey === null
      ? `The keys the servers share are in the database (table ${SECRETS_TABLE}), unencrypted: keep the backup as safe as the database.`
      : `The keys the servers share are in the database (table ${SECRETS_TABLE}), encrypted with SECRETS_KEY: start the servers with the same SECRETS_KEY, or they do not open.`,
  ]
  const settings: [string, string | null][] = [
    ['COOKIE_SECRET', config.cookieSecret],
    ['SESSION_SECRET', config.sessionSecret],
  ]
  for (const [name, value] of settings)
    if (value !== null)
      lines.push(
        `${name} is a setting, of which the database holds only a fingerprint: start the servers with the same ${name}.`,
      )
  return lines
}
