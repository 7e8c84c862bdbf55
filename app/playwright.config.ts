import { defineConfig } from '@playwright/test'
import { phoneUse } from './e2e/browser'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

const port = Number(process.env.E2E_PORT ?? 18080)
// Set once in the main process; the test workers inherit it and read the server's SMS outbox there.
const dataDir = (process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'orvanta-e2e-')))
export const adminToken = 'e2e-admin-token-for-journeys'

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  projects: [
    // The resident's app on a phone-sized screen.
    { name: 'app', testIgnore: /console-.*\.test\.ts/ },
    // The staff console in a desktop window; its journeys open phone-sized contexts for the resident themselves.
    {
      name: 'console',
      testMatch: /console-.*\.test\.ts/,
      use: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false },
    },
  ],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    ...phoneUse,
    // The app's service worker would answer the page's requests itself, out of reach of a journey's routes;
    // only the offline journey lets it run.
    serviceWorkers: 'block',
  },
  webServer: {
    command: 'node --import tsx src/server.ts',
    cwd: resolve(import.meta.dirname, '../server'),
    url: `http://127.0.0.1:${port}/healthz`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO: '1',
      ADMIN_TOKEN: adminToken,
      APP_DIST: process.env.APP_DIST ?? resolve(import.meta.dirname, 'dist'),
      CONSOLE_DIST: process.env.CONSOLE_DIST ?? resolve(import.meta.dirname, '../console/dist'),
      LOG_LEVEL: 'warn',
      // The journeys ask one number for codes more than once a minute.
      SMS_RESEND_SECONDS: '1',
    },
  },
})
