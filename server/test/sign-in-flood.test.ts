import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { MSG_SERVICE_BUSY } from '../src/lib/workQueue.ts'
import { MSG_BUSY, MSG_WRONG_CREDENTIALS } from '../src/modules/accounts/service.ts'
import {
  RESIDENT_1,
  checkCode,
  multipartBody,
  proveNumber,
  requestCode,
  samples,
  signIn,
  startTestServer,
  type TestServer,
  servedPath,
} from './helpers.ts'

// Every password hash the server computes passes through here, so the tests see how many run and how many
// run at once, and can hold them to keep the hashing saturated.
const hashing = vi.hoisted(() => ({
  calls: 0,
  running: 0,
  mostAtOnce: 0,
  held: null as Promise<void> | null,
}))
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof import('node:crypto')>()
  const scrypt = (...args: unknown[]) => {
    const done = args.pop() as (error: Error | null, key: Buffer) => void
    hashing.calls++
    hashing.running++
    hashing.mostAtOnce = Math.max(hashing.mostAtOnce, hashing.running)
    void (hashing.held ?? Promise.resolve()).then(() =>
      (crypto.scrypt as (...a: unknown[]) => void)(...args, (error: Error | null, key: Buffer) => {
        hashing.running--
        done(error, key)
      }),
    )
  }
  return { ...crypto, default: { ...crypto, scrypt }, scrypt }
})

/** Holds every hash until the returned function is called. */
function holdHashing(): () => void {
  let release!: () => void
  hashing.held = new Promise<void>((resolve) => (release = resolve))
  return () => {
    hashing.held = null
    release()
  }
}

describe('a flood of password sign-ins', () => {
  let server: TestServer
  let photo: string

  beforeAll(async () => {
    server = await startTestServer({ say: () => {} })
    const token = await signIn(server.app, RESIDENT_1)
    const body = await multipartBody([
      { name: 'pathPrefix', value: 'repairImg/' },
      { name: 'file', filename: 'a.png', type: 'image/png', data: samples.png },
    ])
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/Sys/upload-img',
      payload: body.payload,
      headers: { ...body.headers, authorize: token },
    })
    photo = servedPath(res.body)
  })
  afterAll(() => server.close())

  const login = (phone: string, password: string) =>
    server.app.inject({ method: 'POST', url: `/api/Account/login/${phone}/${password}` })

  it('hashes nothing for a number no account can have', async () => {
    hashing.calls = 0
    const answers = await Promise.all(
      ['x1', 'x2', '1380000000', '138000000011', '23800000001', '１３８００００００１', '13800000001x'].map(
        (phone) => login(encodeURIComponent(phone), 'wrongpw'),
      ),
    )
    for (const res of answers) {
      expect(res.statusCode).toBe(200)
      expect(res.json().status).toBe('error')
    }
    expect(hashing.calls).toBe(0)
    // A real number is still hashed (and refused), so the count above means something.
    expect((await login('13900000077', 'wrongpw')).json().errorMsg).toBe(MSG_WRONG_CREDENTIALS)
    expect(hashing.calls).toBeGreaterThan(0)
  })

  it('runs few hashes at once, refuses the excess as busy, and other routes keep answering', async () => {
    hashing.mostAtOnce = 0
    const release = holdHashing()
    let settled = 0
    const flood = Array.from({ length: 100 }, (_, n) =>
      login(`139${String(n).padStart(8, '0')}`, 'wrongpw').then((res) => {
        settled++
        return res.json()
      }),
    )
    try {
      // The excess is refused at once, while the hashes it would have queued behind are still held.
      await vi.waitFor(() => expect(settled).toBeGreaterThan(0))
      expect(hashing.running).toBe(2)
      // With the hashing saturated, files and other calls still answer.
      expect((await server.app.inject({ url: photo })).statusCode).toBe(200)
      expect((await server.app.inject({ url: '/api/KeyValue/keys?key=app_version' })).statusCode).toBe(200)
      const settledBefore = settled
      expect(settledBefore).toBeLessThan(100)
    } finally {
      release()
    }

    const answers = await Promise.all(flood)
    expect(hashing.mostAtOnce).toBe(2)
    const messages = answers.map((a) => a.errorMsg)
    expect(messages).toContain(MSG_BUSY)
    expect(messages).toContain(MSG_WRONG_CREDENTIALS)
    expect(messages.every((m) => m === MSG_BUSY || m === MSG_WRONG_CREDENTIALS)).toBe(true)
  })

  describe('while the hashing is saturated', () => {
    /** Runs `work` while sign-ins of other numbers keep every hash slot and queue place taken. */
    async function saturated<T>(work: () => Promise<T>): Promise<T> {
      const release = holdHashing()
      let refused = false
      const flood = Array.from({ length: 100 }, (_, n) =>
        login(`137${String(n).padStart(8, '0')}`, 'wrongpw').then((res) => {
          if (res.json().errorMsg === MSG_BUSY) refused = true
        }),
      )
      try {
        await vi.waitFor(() => expect(refused).toBe(true))
        return await work()
      } finally {
        release()
        await Promise.all(flood)
      }
    }

    it("a resident's sign-in is refused as busy without using up one of the number's tries", async () => {
      const answers = await saturated(() =>
        Promise.all(Array.from({ length: 8 }, () => login(RESIDENT_1, 'wrongpw'))),
      )
      expect(answers.map((a) => a.json().errorMsg)).toEqual(Array(8).fill(MSG_BUSY))
      // Eight counted failures would have locked the number; the right password still signs in.
      expect((await login(RESIDENT_1, 'demo12345')).json().data.token).toBeTruthy()
    })

    it.each([
      ['registration', '13900000099', (p: string) => `/api/Account/register/${p}/newpass1`],
      ['password reset', RESIDENT_1, (p: string) => `/api/Account/change-pwd/${p}/newpass1`],
    ])('a %s is refused as busy in the envelope, keeping the proof', async (_case, phone, url) => {
      await proveNumber(server, phone)
      const res = await saturated(() => server.app.inject({ method: 'POST', url: url(phone) }))
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ status: 'error', errorMsg: MSG_SERVICE_BUSY })
      // Once the flood is over the same call goes through with the proof it kept.
      const again = (await server.app.inject({ method: 'POST', url: url(phone) })).json()
      expect(again.status === 'ok' || Boolean(again.data?.token)).toBe(true)
    })

    it('an SMS code is neither sent nor checked, and no try is used up', async () => {
      const phone = '13900000066'
      const sent = await saturated(() => requestCode(server, phone))
      expect(sent).toEqual({ answer: { isSuccess: false, errorMsg: MSG_SERVICE_BUSY }, code: null })

      const { answer, code } = await requestCode(server, phone)
      expect(answer.isSuccess).toBe(true)
      const checks = await saturated(() =>
        Promise.all(Array.from({ length: 6 }, () => checkCode(server.app, phone, code!, answer.codeId))),
      )
      expect(checks).toEqual(Array(6).fill({ isSuccess: false, message: MSG_SERVICE_BUSY }))
      // Six counted tries would have voided the code.
      expect(await checkCode(server.app, phone, code!, answer.codeId)).toEqual({
        isSuccess: true,
        message: '验证成功',
      })
    })
  })
})
