import { buildApp } from './app.ts'
import { ConfigError, loadConfig, type Config } from './config.ts'
import { paymentMode } from './providers/payments/settings.ts'

let config: Config
let payMode: 'sandbox' | 'live'
try {
  config = loadConfig()
  payMode = paymentMode(config.payments, config.demo)
} catch (error) {
  if (error instanceof ConfigError) {
    console.error(`Cannot start: setting ${error.message}`)
    process.exit(1)
  }
  throw error
}

// Said first, before anything listens: the sandbox's cashier lets residents mark their own bills paid.
if (payMode === 'sandbox' && !config.demo) {
  console.warn(
    'Warning: PAY_MODE=sandbox: payments are simulated. Residents can mark their own bills and fees paid without paying; set PAY_MODE=live to take real payments.',
  )
}

// A key that disagrees with the other servers' on the database is a setting to mend, told as one.
const app = await buildApp(config).catch((error: unknown) => {
  if (!(error instanceof ConfigError)) throw error
  console.error(`Cannot start: setting ${error.message}`)
  process.exit(1)
})
await app.listen({ port: config.port, host: config.host })

const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : config.port
const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host
console.log(`Orvanta server listening on http://${shownHost}:${port}/`)
if (config.publicUrl) console.log(`Public address: ${config.publicUrl}`)
if (app.demo) {
  console.log(`Demo data seeded. Sign in with password "${config.demoPassword}" as:`)
  for (const r of app.demo.residents) console.log(`  ${r.phone}  ${r.description}`)
  const consoleUrl = new URL('console/', config.publicUrl ?? `http://${shownHost}:${port}/`)
  console.log(`Staff console: ${consoleUrl} as ${app.demo.staff.join(', ')} (same password)`)
  if (app.demo.missingPictures.length)
    console.log(`  (demo pictures not found: ${app.demo.missingPictures.join(', ')})`)
}

if (config.demo && config.sms.mode === 'outbox') {
  console.log(
    'Demo mode: SMS codes are printed here by the server that sends them and kept in the table sms_outbox',
  )
}
if (config.sms.mode !== 'outbox') console.log(`SMS codes are sent through SMS_MODE=${config.sms.mode}`)

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    // Draining: /readyz answers 503 from now on and the listener takes no new connections; the requests under
    // way finish, the event streams are ended (preClose), and then the process exits.
    app.readiness.drain()
    const force = setTimeout(() => process.exit(1), 10_000)
    force.unref()
    app.close().then(
      () => process.exit(0),
      (error) => {
        console.error(error)
        process.exit(1)
      },
    )
  })
}
