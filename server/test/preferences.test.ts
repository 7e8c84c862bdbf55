import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RESIDENT_1, RESIDENT_2, signIn, startTestServer, type TestServer } from './helpers.ts'

const URL = '/api/Account/preferences'

describe("a resident's app settings", () => {
  let server: TestServer

  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  const read = (token: string) => server.app.inject({ url: URL, headers: { authorize: token } })
  const save = (token: string, payload: unknown) =>
    server.app.inject({
      method: 'POST',
      url: URL,
      headers: { authorize: token, 'content-type': 'application/json' },
      payload: JSON.stringify(payload),
    })

  it('are the defaults until saved, follow the resident to another sign-in, and are only theirs', async () => {
    const phoneA = await signIn(server.app, RESIDENT_1, undefined, 'phone-a')
    const other = await signIn(server.app, RESIDENT_2)
    expect((await read(phoneA)).json()).toEqual({ data: { elderMode: false } })

    expect((await save(phoneA, { elderMode: true })).json()).toEqual({ data: { elderMode: true } })
    // A new phone is a new sign-in: the setting comes with the account, not the device.
    const phoneB = await signIn(server.app, RESIDENT_1, undefined, 'phone-b')
    expect((await read(phoneB)).json()).toEqual({ data: { elderMode: true } })
    expect((await read(other)).json()).toEqual({ data: { elderMode: false } })

    // Saving again changes the one row the resident has.
    expect((await save(phoneB, { elderMode: false })).json()).toEqual({ data: { elderMode: false } })
    expect((await read(phoneA)).json()).toEqual({ data: { elderMode: false } })
    const rows = await server.db.selectFrom('ownerPreferences').selectAll().execute()
    expect(rows).toHaveLength(1)
  })

  it.each<[string, Record<string, string>]>([
    ['without a token', {}],
    ['with a token that opens nothing', { authorize: 'no-such-token' }],
  ])('are neither read nor saved %s', async (_case, headers) => {
    for (const res of [
      await server.app.inject({ url: URL, headers }),
      await server.app.inject({
        method: 'POST',
        url: URL,
        headers: { ...headers, 'content-type': 'application/json' },
        payload: '{"elderMode":true}',
      }),
    ]) {
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ status: 'error', errorMsg: '请先登录' })
    }
  })

  it.each<[string, unknown]>([
    ['an empty body', {}],
    ['a text for the switch', { elderMode: 'true' }],
    ['a number for the switch', { elderMode: 1 }],
    ['a field the settings do not have', { elderMode: true, theme: 'dark' }],
    ['a list', [true]],
  ])('refuse %s and keep what was saved', async (_case, body) => {
    const token = await signIn(server.app, RESIDENT_2)
    await save(token, { elderMode: true })
    expect((await save(token, body)).json()).toEqual({ status: 'error', errorMsg: '请求参数有误' })
    expect((await read(token)).json()).toEqual({ data: { elderMode: true } })
  })
})
