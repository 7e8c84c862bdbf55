import { defineConfig } from '@playwright/test'
import { phoneUse } from '../e2e/browser'

// The journey through the nginx site that scripts/check-nginx.sh starts in front of a demo server: nginx is
// the only way in, so this config starts no server of its own and the normal journey run never sees it.
const baseURL = process.env.NGINX_BASE_URL
if (!baseURL) throw new Error('NGINX_BASE_URL is not set: run this through scripts/check-nginx.sh')

export default defineConfig({
  testDir: '.',
  testMatch: '*.test.ts',
  // Into the script's temporary folder, which goes away with the run.
  outputDir: process.env.NGINX_JOURNEY_OUT ?? '../test-results/e2e-nginx',
  timeout: 90_000,
  expect: { timeout: 15_000 },
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL,
    // The script's certificate is made for this run alone and signed by nobody.
    ignoreHTTPSErrors: true,
    // Chromium does not register a service worker whose script comes with such a certificate, whatever the
    // context lets through, and says so on the console; the worker has a journey of its own.
    serviceWorkers: 'block',
    ...phoneUse,
  },
})
