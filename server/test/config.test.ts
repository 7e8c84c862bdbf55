import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.ts'

describe('settings', () => {
  it('has the documented defaults', () => {
    const config = loadConfig({}, '/srv/run')
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/run/data',
      database: { kind: 'sqlite', file: '/srv/run/data/orvanta.sqlite' },
      publicUrl: null,
      demo: false,
      demoPassword: 'demo12345',
      adminToken: null,
      logLevel: 'info',
      rateLimit: 600,
      smsResendSeconds: 60,
      uploadQuotaBytes: 100 * 1024 * 1024,
      uploadsPerHour: 30,
      surveyPostsPerHour: 60,
      cookieSecret: null,
      frameOrigins: ['capacitor://localhost', 'https://localhost'],
      trustProxy: [],
    })
    expect(config.appDist.endsWith(path.join('app', 'dist'))).toBe(true)
  })

  it('reads each setting', () => {
    const config = loadConfig(
      {
        PORT: '0',
        HOST: '0.0.0.0',
        DATA_DIR: 'var',
        DATABASE_URL: 'postgres://u@db:5432/orvanta',
        PUBLIC_URL: 'https://svc.example.net/',
        DEMO: 'true',
        DEMO_PASSWORD: 'another-one',
        APP_DIST: '/opt/app',
        ADMIN_TOKEN: 'a-long-enough-secret',
        LOG_LEVEL: 'WARN',
        RATE_LIMIT: '0',
        SMS_RESEND_SECONDS: '5',
        UPLOAD_QUOTA_MB: '20',
        UPLOAD_RATE: '5',
        SURVEY_POST_RATE: '0',
        COOKIE_SECRET: 'k'.repeat(32),
        FRAME_ORIGINS: 'capacitor://localhost, http://localhost:8100',
        TRUST_PROXY: '127.0.0.1, 10.0.0.0/8 ::1',
      },
      '/srv/run',
    )
    expect(config).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/srv/run/var',
      database: { kind: 'postgres', url: 'postgres://u@db:5432/orvanta' },
      publicUrl: 'https://svc.example.net/',
      demo: true,
      demoPassword: 'another-one',
      appDist: '/opt/app',
      adminToken: 'a-long-enough-secret',
      logLevel: 'warn',
      rateLimit: 0,
      smsResendSeconds: 5,
      uploadQuotaBytes: 20 * 1024 * 1024,
      uploadsPerHour: 5,
      surveyPostsPerHour: 0,
      cookieSecret: 'k'.repeat(32),
      frameOrigins: ['capacitor://localhost', 'http://localhost:8100'],
      trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1'],
    })
  })

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['HOST', 'bad host'],
    ['DATABASE_URL', 'mysql://db/x'],
    ['DATABASE_URL', 'not an address'],
    ['PUBLIC_URL', 'https://svc.example.net'],
    ['PUBLIC_URL', 'ftp://svc.example.net/'],
    ['PUBLIC_URL', 'https://svc.example.net/?a=1/'],
    ['DEMO', 'yes'],
    ['DEMO_PASSWORD', '1234'],
    ['ADMIN_TOKEN', 'short'],
    ['LOG_LEVEL', 'loud'],
    ['RATE_LIMIT', 'many'],
    ['SMS_RESEND_SECONDS', '0'],
    ['UPLOAD_QUOTA_MB', '0'],
    ['UPLOAD_RATE', 'lots'],
    ['SURVEY_POST_RATE', '-5'],
    ['COOKIE_SECRET', 'too-short'],
    ['SECRETS_KEY', 'too-short'],
    // Anything but an origin could add a directive of its own to the pages' policy.
    ['FRAME_ORIGINS', "https://shell.example; script-src 'unsafe-inline'"],
    ['FRAME_ORIGINS', 'shell.example'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', 'proxy.internal'],
  ])('stops on a bad %s (%s) with a message naming it', (name, value) => {
    let error: unknown
    try {
      loadConfig({ [name]: value })
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(ConfigError)
    expect((error as ConfigError).setting).toBe(name)
    expect((error as Error).message.startsWith(`${name}:`)).toBe(true)
  })
})
