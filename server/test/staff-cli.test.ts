import { execFile } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers.ts'
import { staffSignIn } from './staffHelpers.ts'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** Runs `npm run staff -- <args>` as the root script does, on the given settings. */
function cli(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(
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

  it.each([
    ['a taken name', ['add', 'li', 'guard'], /taken/],
    [
      'an unknown role',
      ['add', 'zhou', 'boss'],
      /Unknown role "boss": expected one of admin, service, finance, guard/,
    ],
    ['a bad name', ['add', 'a b', 'guard'], /Not a usable account name/],
    ['disabling an unknown name', ['disable', 'nobody'], /No account named "nobody"/],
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
