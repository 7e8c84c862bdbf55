import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loggableUrl } from '../src/logging.ts'
import { LogCapture, multipartBody, samples, startTestServer, type TestServer } from './helpers.ts'

describe('loggableUrl', () => {
  it.each([
    ['/api/Account/login/13800000001/s3cret?cid=abc', '/api/Account/login/***/***?cid=***'],
    ['/api/account/Login/13800000001/p%2Fw', '/api/account/Login/***/***'],
    ['/api/Account/sms/13800000001/123456?uni_cid=u1&x=1', '/api/Account/sms/***/***?uni_cid=***&x=***'],
    ['/api/Push/events?cid=device-1', '/api/Push/events?cid=***'],
    ['/api/Sys/Informations?CommunityId=1&type=0', '/api/Sys/Informations?CommunityId=1&type=0'],
    [
      '/api/Other?token=t&password=p&code=1&phone=138',
      '/api/Other?token=***&password=***&code=***&phone=***',
    ],
    ['/api/Other?%63id=encoded', '/api/Other?%63id=***'],
    ['/healthz', '/healthz'],
  ])('%s → %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged)
  })
})

describe('the log', () => {
  const phone = '13800000001'
  const password = 'demo12345'
  const cid = 'push-client-7f3a9'
  const admin = 'admin-secret-for-tests-0123'
  const log = new LogCapture()
  let server: TestServer
  let token = ''

  beforeAll(async () => {
    server = await startTestServer({ env: { LOG_LEVEL: 'trace', ADMIN_TOKEN: admin }, logStream: log })
    const app = server.app

    token = (
      await app.inject({ method: 'POST', url: `/api/Account/login/${phone}/${password}?cid=${cid}` })
    ).json().data.token
    await app.inject({ method: 'POST', url: `/api/Account/login/${phone}/wrong-${password}?cid=${cid}` })
    // The wrong method reaches the not-found handler, whose default message would carry the address.
    await app.inject({ method: 'GET', url: `/api/Account/login/${phone}/${password}` })
    await app.inject({
      method: 'POST',
      url: `/api/Account/login/${phone}/${password}?cid=${'x'.repeat(300)}`,
    })
    await app.inject({ url: '/api/HouseOwner', headers: { authorize: token } })
    await app.inject({ url: '/api/Repairs/Todolist?CommunityId=1', headers: { authorize: `${token}-stale` } })
    const form = await multipartBody([
      { name: 'pathPrefix', value: 'repairImg/' },
      { name: 'file', filename: 'a.png', type: 'image/png', data: samples.png },
    ])
    await app.inject({
      method: 'POST',
      url: '/api/Sys/upload-img',
      payload: form.payload,
      headers: { ...form.headers, authorize: token },
    })
    await app.inject({
      method: 'POST',
      url: '/api/Push/send',
      headers: { 'x-admin-token': admin },
      payload: { cid, title: 't', body: 'b' },
    })
    await app.inject({
      method: 'POST',
      url: '/api/Push/send',
      headers: { 'x-admin-token': admin },
      payload: '{"broken',
    })

    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as AddressInfo).port
    await new Promise<void>((resolve) => {
      const req = http.get(`http://127.0.0.1:${port}/api/Push/events?cid=${cid}`, (res) => {
        res.once('data', () => {
          req.destroy()
          resolve()
        })
      })
    })
  })
  afterAll(() => server.close())

  it('was written at all, with the masked request addresses', () => {
    expect(log.lines.length).toBeGreaterThan(10)
    expect(log.text).toContain('/api/Account/login/***/***?cid=***')
    expect(log.text).toContain('/api/Push/events?cid=***')
  })

  it.each([
    ['the mobile number', phone],
    ['the password', password],
    ['the push client id', cid],
    ['the admin token', admin],
  ])('never holds %s', (_case, secret) => {
    expect(log.text).not.toContain(secret)
  })

  it('never holds the token', () => {
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(log.text).not.toContain(token)
    expect(log.text).not.toContain(token.slice(0, 16))
  })
})
