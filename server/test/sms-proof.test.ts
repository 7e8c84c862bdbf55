import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MSG_PROOF_NEEDED } from '../src/modules/accounts/codeAccess.ts'
import { itemAt, outbox, RESIDENT_3, startTestServer, type TestServer } from './helpers.ts'

const RESIDENT = '10.20.0.1'
const ATTACKER = '10.20.0.2'

describe('a passed SMS check is spent only by the client that passed it', () => {
  let server: TestServer
  let now = Date.UTC(2026, 11, 26, 2, 0, 0)
  let fresh = 13700000100

  beforeAll(async () => {
    server = await startTestServer({ clock: () => now, say: () => {} })
  })
  afterAll(() => server.close())

  const post = (url: string, remoteAddress: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'POST', url, remoteAddress, headers })

  /** Asks for a code and passes the check from the address; answers the check's cookie (name=value). */
  async function passCheck(phone: string, remoteAddress: string, headers: Record<string, string> = {}) {
    now += 61_000
    const sent = (await post(`/api/Sms/send/${phone}`, remoteAddress)).json()
    const code = (await outbox(server)).at(-1)!.code
    const res = await post(
      `/api/Sms/check/${phone}?inputCode=${code}&codeId=${sent.codeId}`,
      remoteAddress,
      headers,
    )
    expect(res.json()).toEqual({ isSuccess: true, message: '验证成功' })
    const cookie = String(res.headers['set-cookie'])
    return { cookie, pair: itemAt(cookie.split(';')) }
  }

  const signIn = async (phone: string, password: string) =>
    (await post(`/api/Account/login/${phone}/${password}`, '10.20.9.9')).json()

  it.each([
    [
      'reset',
      () => RESIDENT_3,
      (p: string, pw: string) => `/api/Account/change-pwd/${p}/${pw}`,
      { status: 'ok' },
    ],
    [
      'registration',
      () => String(fresh++),
      (p: string, pw: string) => `/api/Account/register/${p}/${pw}`,
      null,
    ],
  ])(
    '%s from another address is refused, and the resident who passed still succeeds',
    async (_c, number, path, ok) => {
      const phone = number()
      await passCheck(phone, RESIDENT)

      // Polled as in the race: every try of the attacker is refused, none uses the proof up.
      for (let i = 0; i < 5; i++) {
        expect((await post(path(phone, 'attacker99'), ATTACKER)).json()).toEqual({
          status: 'error',
          errorMsg: MSG_PROOF_NEEDED,
        })
      }
      const mine = (await post(path(phone, 'resident-own-1'), RESIDENT)).json()
      if (ok) expect(mine).toEqual(ok)
      else expect(mine.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)

      expect((await signIn(phone, 'attacker99')).status).toBe('error')
      expect((await signIn(phone, 'resident-own-1')).data.token).toBeTruthy()
      // Spent: not even the resident's own client gets a second change out of it.
      expect((await post(path(phone, 'resident-own-2'), RESIDENT)).json().errorMsg).toBe(MSG_PROOF_NEEDED)
    },
  )

  describe('from a page of the server itself the proof also needs the cookie of the check', () => {
    it.each([
      ['Sec-Fetch-Site: same-origin', { 'sec-fetch-site': 'same-origin' }],
      ['an Origin equal to its own', { origin: 'http://svc.test', host: 'svc.test' }],
    ])('%s', async (_case, headers) => {
      const phone = RESIDENT_3
      const { cookie, pair } = await passCheck(phone, RESIDENT, headers)
      expect(cookie).toMatch(/^sms_proof=[A-Za-z0-9_-]{43}; Max-Age=600; /)
      for (const attribute of ['Path=/api/Account/', 'HttpOnly', 'SameSite=Strict'])
        expect(cookie).toContain(attribute)
      expect(cookie).not.toContain('Secure')

      const reset = (cookieHeader?: string) =>
        post(
          `/api/Account/change-pwd/${phone}/same-origin-1`,
          RESIDENT,
          cookieHeader ? { cookie: cookieHeader } : {},
        )
      // Same address (one shared address behind a gateway), but not the browser that passed the check.
      expect((await reset()).json().errorMsg).toBe(MSG_PROOF_NEEDED)
      expect((await reset(`sms_proof=${'A'.repeat(43)}`)).json().errorMsg).toBe(MSG_PROOF_NEEDED)
      // The cookie alone from elsewhere is not enough either.
      expect(
        (await post(`/api/Account/change-pwd/${phone}/same-origin-1`, ATTACKER, { cookie: pair })).json()
          .errorMsg,
      ).toBe(MSG_PROOF_NEEDED)

      const done = await reset(`other=1; ${pair}`)
      expect(done.json()).toEqual({ status: 'ok' })
      expect(String(done.headers['set-cookie'])).toMatch(/^sms_proof=; Max-Age=0; Path=\/api\/Account\//)
    })

    it('a check from another origin (a phone shell) is bound to the address alone', async () => {
      await passCheck(RESIDENT_3, RESIDENT, {
        'sec-fetch-site': 'cross-site',
        origin: 'capacitor://localhost',
      })
      expect((await post(`/api/Account/change-pwd/${RESIDENT_3}/shell-pw-1`, ATTACKER)).json().errorMsg).toBe(
        MSG_PROOF_NEEDED,
      )
      expect((await post(`/api/Account/change-pwd/${RESIDENT_3}/shell-pw-1`, RESIDENT)).json()).toEqual({
        status: 'ok',
      })
    })
  })

  it('behind a trusted proxy is bound to the address the proxy names, not to the proxy', async () => {
    const behind = await startTestServer({
      clock: () => now,
      say: () => {},
      env: { TRUST_PROXY: '127.0.0.1' },
    })
    try {
      const via = (client: string) => ({ remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': client } })
      now += 61_000
      const sent = (
        await behind.app.inject({ method: 'POST', url: `/api/Sms/send/${RESIDENT_3}`, ...via(RESIDENT) })
      ).json()
      const code = (await outbox(behind)).at(-1)!.code
      const url = `/api/Sms/check/${RESIDENT_3}?inputCode=${code}&codeId=${sent.codeId}`
      expect((await behind.app.inject({ method: 'POST', url, ...via(RESIDENT) })).json().isSuccess).toBe(true)

      const reset = (client: string) =>
        behind.app.inject({
          method: 'POST',
          url: `/api/Account/change-pwd/${RESIDENT_3}/proxied-1`,
          ...via(client),
        })
      expect((await reset(ATTACKER)).json().errorMsg).toBe(MSG_PROOF_NEEDED)
      expect((await reset(RESIDENT)).json()).toEqual({ status: 'ok' })
    } finally {
      await behind.close()
    }
  })

  it('sets the cookie under the path of the public address, where the app calls', async () => {
    const prefixed = await startTestServer({
      clock: () => now,
      say: () => {},
      env: { PUBLIC_URL: 'http://svc.test/estate/' },
    })
    try {
      const sameOrigin = { 'sec-fetch-site': 'same-origin' }
      now += 61_000
      const sent = (
        await prefixed.app.inject({
          method: 'POST',
          url: `/api/Sms/send/${RESIDENT_3}`,
          remoteAddress: RESIDENT,
        })
      ).json()
      const code = (await outbox(prefixed)).at(-1)!.code
      const checked = await prefixed.app.inject({
        method: 'POST',
        url: `/api/Sms/check/${RESIDENT_3}?inputCode=${code}&codeId=${sent.codeId}`,
        remoteAddress: RESIDENT,
        headers: sameOrigin,
      })
      const cookie = String(checked.headers['set-cookie'])
      expect(cookie).toContain('Path=/estate/api/Account/')
      const done = await prefixed.app.inject({
        method: 'POST',
        url: `/api/Account/change-pwd/${RESIDENT_3}/prefixed-1`,
        remoteAddress: RESIDENT,
        headers: { ...sameOrigin, cookie: cookie.split(';')[0]! },
      })
      expect(done.json()).toEqual({ status: 'ok' })
      expect(String(done.headers['set-cookie'])).toContain('Max-Age=0; Path=/estate/api/Account/')
    } finally {
      await prefixed.close()
    }
  })

  it('lives 10 minutes', async () => {
    await passCheck(RESIDENT_3, RESIDENT)
    now += 10 * 60 * 1000
    expect((await post(`/api/Account/change-pwd/${RESIDENT_3}/too-late-1`, RESIDENT)).json().errorMsg).toBe(
      MSG_PROOF_NEEDED,
    )
  })
})
