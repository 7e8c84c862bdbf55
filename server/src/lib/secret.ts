import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Config } from '../config.ts'

export const SECRET_FILE = 'cookie-secret'

/**
 * The key that signs ids handed out in cookies: the setting, or else one made on the first start and kept in
 * DATA_DIR (readable by the server's user only), so that the ids stay valid across restarts.
 */
export function cookieKey(config: Config): string {
  return config.cookieSecret ?? keptSecret(config.dataDir, SECRET_FILE)
}

/** A random key kept in the named file of DATA_DIR: made on the first start that asks for it. */
export function keptSecret(dataDir: string, name: string): string {
  const file = path.join(dataDir, name)
  try {
    return fs.readFileSync(file, 'utf8').trim()
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const secret = randomBytes(32).toString('base64url')
  try {
    fs.writeFileSync(file, secret + '\n', { flag: 'wx', mode: 0o600 })
    return secret
  } catch (error) {
    // Another start made it meanwhile: that one counts.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFileSync(file, 'utf8').trim()
    throw error
  }
}
