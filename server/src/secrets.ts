import type { Config } from './config.ts'
import type { Db } from './db/index.ts'
import { cookieSecret, keptSecrets } from './lib/secret.ts'
import { uploadSecret } from './modules/files/index.ts'
import { sessionSecret } from './modules/staff/index.ts'
import { paysInSandbox } from './providers/payments/index.ts'
import { sandboxKeysOf, sandboxSecret, type SandboxKeys } from './providers/payments/sandbox.ts'

/** The keys this server signs with, the same on every server of one PostgreSQL database. */
export interface ServerSecrets {
  /** Signs the ids handed out in cookies and the visitor passes. */
  cookie: string
  /** Derives the staff sessions' CSRF tokens. */
  session: string
  /** Signs the addresses of private uploads. */
  upload: string
  /** The payment sandbox's signing keys; null when the server pays through real providers. */
  sandboxKeys: SandboxKeys | null
}

/** Resolves every key once, at start, after the migrations: a server whose keys disagree stops here. */
export async function serverSecrets(db: Db, config: Config): Promise<ServerSecrets> {
  const kept = await keptSecrets(db, config, {
    cookie: cookieSecret(config),
    session: sessionSecret(config),
    upload: uploadSecret,
  })
  // A server with merchant accounts never makes sandbox keys.
  const sandbox = paysInSandbox(config) ? await keptSecrets(db, config, { keys: sandboxSecret }) : null
  return { ...kept, sandboxKeys: sandbox && sandboxKeysOf(sandbox.keys) }
}
