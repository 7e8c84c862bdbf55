import { execFile } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers.ts'
import { SAME_ORIGIN, staffSignIn } from './staffHelpers.ts'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** Runs `npm run staff -- <args>` as the root script does, on the given settings. */
function cli(
  args: string[],
  env: Record<string, string>,
  input = '',
): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', 'src/cli/staff.ts', ...args],
      { cwd: serverDir, env: { PATH: process.env.PATH ?? '', ...env } },
      (error, stdout, stderr) =>
        resolve({
          code: error ? Number((error as { code?: number }).code ?? 1) : 0,
          out: stdout,
          err: stderr,
        }),
    )
    child.stdin?.end(input)
  })
}

describe('the staff command', () => {
  let server: TestServer
  let env: Record<string, string>

  beforeAll(async () => {
    server = await startTestServer({ demo: false })
    env = { DATA_DIR: server.dataDir, ...(server.databaseUrl ? { DATABASE_URL: server.databaseUrl } : {}) }
    expect((await cli(['add', 'li', 'service'], env)).code).toBe(0)
  })
  afterAll(() => server.close())

  it('adds an account whose printed password signs in to the server on the same database', async () => {
    const added = await cli(['add', 'chen', 'finance'], env)
    expect(added.code, added.err).toBe(0)
    const password = /shown only this once\): (\S+)/.exec(added.out)?.[1]
    expect(password).toMatch(/^[A-Za-z0-9]{12}$/)
    const session = await staffSignIn(server.app, 'chen', password!)
    expect(session.staff).toMatchObject({ name: 'chen', role: 'finance' })

    const listed = await cli(['list'], env)
    expect(listed.out).toMatch(/^chen\s+finance\s+active/m)
    expect(listed.out).not.toContain(password)

    const disabled = await cli(['disable', 'chen'], env)
    expect(disabled.code, disabled.err).toBe(0)
    expect((await session.get('/api/staff/session')).statusCode).toBe(401)
    expect((await cli(['list'], env)).out).toMatch(/^chen\s+finance\s+disabled/m)
  })

  it('unlocks a name that failed sign-ins locked, on the database the server uses', async () => {
    const added = await cli(['add', 'zhao', 'guard'], env)
    const password = /shown only this once\): (\S+)/.exec(added.out)?.[1] ?? ''
    const signIn = (secret: string, i: number) =>
      server.app.inject({
        method: 'POST',
        url: '/api/staff/session',
        headers: SAME_ORIGIN,
        payload: { name: 'zhao', password: secret },
        remoteAddress: `10.6.0.${i}`,
      })
    for (let i = 1; i <= 10; i++) await signIn('wrong', i)
    expect((await signIn(password, 11)).statusCode).toBe(429)
    const res = await cli(['unlock', 'zhao'], env)
    expect([res.code, res.out.trim()]).toEqual([0, 'Unlocked "zhao": its failed sign-ins are forgotten.'])
    expect((await signIn(password, 11)).statusCode).toBe(200)
  })

  it('sets a new password, random or read from standard input, and ends the sessions', async () => {
    const first = /shown only this once\): (\S+)/.exec((await cli(['add', 'sun', 'service'], env)).out)?.[1]
    const session = await staffSignIn(server.app, 'sun', first!)
    const random = await cli(['password', 'sun'], env)
    expect(random.code, random.err).toBe(0)
    const printed = /shown only this once\): (\S+)/.exec(random.out)?.[1]
    expect(printed).toMatch(/^[A-Za-z0-9]{12}$/)
    expect((await session.get('/api/staff/session')).statusCode).toBe(401)
    await staffSignIn(server.app, 'sun', printed!)

    const chosen = await cli(['password', 'sun', '--stdin'], env, 'green tea at nine\n')
    expect([chosen.code, chosen.out]).toEqual([0, 'New password set for "sun"; its sessions have ended.\n'])
    await staffSignIn(server.app, 'sun', 'green tea at nine')
  })

  it.each([
    ['a short password', 'tea4two', /Password refused: 密码至少12位/],
    ['a common one', 'Password1234\n', /Password refused: 密码过于常见/],
  ])('refuses %s from standard input and keeps the old one', async (_case, input, message) => {
    const added = await cli(['add', `wu${input.length}`, 'finance'], env)
    const password = /shown only this once\): (\S+)/.exec(added.out)?.[1] ?? ''
    const res = await cli(['password', `wu${input.length}`, '--stdin'], env, input)
    expect([res.code, res.out]).toEqual([1, ''])
    expect(res.err).toMatch(message)
    await staffSignIn(server.app, `wu${input.length}`, password)
  })

  it.each([
    ['a taken name', ['add', 'li', 'guard'], /taken/],
    [
      'an unknown role',
      ['add', 'zhou', 'boss'],
      /Unknown role "boss": expected one of admin, service, finance, guard/,
    ],
    ['a bad name', ['add', 'a b', 'guard'], /Not a usable account name/],
    ['disabling an unknown name', ['disable', 'nobody'], /No account named "nobody"/],
    ['unlocking an unknown name', ['unlock', 'nobody'], /No account named "nobody"/],
    ['a password with an unknown option', ['password', 'li', '--from-file'], /Usage:/],
    ['an unknown command', ['remove', 'li'], /Usage:/],
  ])('refuses %s with exit code 1', async (_case, args, message) => {
    const res = await cli(args, env)
    expect(res.code).toBe(1)
    expect(res.err).toMatch(message)
    expect(res.out).toBe('')
  })

  it('migrates a database it finds empty', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvanta-cli-'))
    try {
      const res = await cli(['list'], { DATA_DIR: dataDir })
      expect([res.code, res.out.trim()]).toEqual([0, 'No staff accounts yet.'])
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true })
    }
  })
})
