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
