// Builds the app for the phone shells into dist-shell/, which capacitor.config.ts names as the web directory.
// A shell loads the app from the device, so the server's address must be built in: without VITE_BASE_URL
// (from the environment or an app/.env.shell file) the build stops before it starts.
//   --out <dir>      build elsewhere (the shells' check builds into a copy of the projects)
//   --env-dir <dir>  read the .env files from there instead of app/
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { build, loadEnv } from 'vite'

const appDir = fileURLToPath(new URL('..', import.meta.url))
const MODE = 'shell'

/** The checked server address, or the reason there is none. */
export function shellBaseUrl(env) {
  const value = env.VITE_BASE_URL?.trim()
  if (!value) {
    return {
      error:
        'VITE_BASE_URL is not set: a phone shell build needs the address of the property-service server, ' +
        'e.g. VITE_BASE_URL=https://property.example.com/ npm run cap:sync',
    }
  }
  let url
  try {
    url = new URL(value)
  } catch {
    return { error: `VITE_BASE_URL is not an address: ${value}` }
  }
  // Both systems refuse plain http from an app by default, and the app sends passwords and tokens.
  if (url.protocol !== 'https:') {
    return { error: `VITE_BASE_URL must be an https address for the phone shells: ${value}` }
  }
  return { url: url.href.endsWith('/') ? url.href : url.href + '/' }
}

async function main() {
  const { values } = parseArgs({ options: { out: { type: 'string' }, 'env-dir': { type: 'string' } } })
  const outDir = values.out ? resolve(values.out) : 'dist-shell'
  const envDir = values['env-dir'] ? resolve(values['env-dir']) : appDir
  const env = { ...loadEnv(MODE, envDir, 'VITE_'), ...process.env }
  const base = shellBaseUrl(env)
  if (base.error) {
    console.error(base.error)
    process.exit(1)
  }
  process.env.VITE_BASE_URL = base.url
  await build({
    root: appDir,
    mode: MODE,
    envDir,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  })
  console.log(`shell build for ${base.url} in ${outDir}`)
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main()
