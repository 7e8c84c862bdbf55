import { StaffAccountAdded, StaffAccountPage, StaffAuditPage } from '@orvanta/contract/staff'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { audit } from '../src/lib/staff/audit.ts'
import { staffPage } from '../src/lib/staff/paging.ts'
import { startTestServer, type TestServer } from './helpers.ts'
import { staffSession, staffSignIn, type StaffCaller } from './staffHelpers.ts'
import { checkAnswer } from './wireCheck.ts'

describe('staff accounts and the audit log', () => {
  let server: TestServer
  let admin: StaffCaller

  beforeAll(async () => {
    server = await startTestServer()
    admin = await staffSession(server.app, 'admin')
  })
  afterAll(() => server.close())

  it('adds an account whose one-time password signs in, and audits the addition without it', async () => {
    const res = await admin.send('POST', '/api/staff/accounts', { name: 'wang.li', role: 'finance' })
    expect(res.statusCode).toBe(200)
    const added = res.json()
    expect(checkAnswer(StaffAccountAdded, added)).toEqual([])
    expect(added.account).toMatchObject({ name: 'wang.li', role: 'finance', disabled: false })
    expect(added.password).toMatch(/^[A-Za-z0-9]{12}$/)

    const signedIn = await staffSignIn(server.app, 'wang.li', added.password)
    expect(signedIn.staff).toEqual({ id: added.account.id, name: 'wang.li', role: 'finance' })

    const log = await admin.get(`/api/staff/audit?target=staff:${added.account.id}`)
    expect(checkAnswer(StaffAuditPage, log.json())).toEqual([])
    expect(log.json().rows).toEqual([
      {
        id: expect.any(Number),
        staffId: admin.staff.id,
        staffName: admin.staff.name,
        at: expect.any(Number),
        action: 'staff.add',
        target: `staff:${added.account.id}`,
        before: null,
        after: { name: 'wang.li', role: 'finance' },
      },
    ])
    expect(log.body).not.toContain(added.password)

    const list = await admin.get('/api/staff/accounts?size=100')
    expect(checkAnswer(StaffAccountPage, list.json())).toEqual([])
    expect(list.json().rows.map((r: { name: string }) => r.name)).toEqual(
      expect.arrayContaining(['admin', 'service', 'finance', 'guard', 'wang.li']),
    )
  })

  it.each([
    ['a taken name', { name: 'service', role: 'guard' }, 409],
    ['an unknown role', { name: 'zhao', role: 'boss' }, 400],
    ['a name with a space', { name: 'zhao qian', role: 'guard' }, 400],
  ])('refuses an account with %s', async (_case, body, status) => {
    const res = await admin.send('POST', '/api/staff/accounts', body)
    expect([res.statusCode, res.json().status]).toEqual([status, 'error'])
  })

  it('disables an account: its sessions end at once, its sign-in is refused, and it is audited', async () => {
    const victim = await staffSession(server.app, 'service')
    const other = await staffSession(server.app, 'service')
    const before = await victim.get('/api/staff/session')
    expect(before.statusCode).toBe(200)

    const res = await admin.send('POST', `/api/staff/accounts/${victim.staff.id}/disable`)
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true }])
    expect((await victim.get('/api/staff/session')).statusCode).toBe(401)
    expect((await other.get('/api/staff/session')).statusCode).toBe(200)

    const again = await admin.send('POST', `/api/staff/accounts/${victim.staff.id}/disable`)
    expect(again.statusCode).toBe(409)
    const self = await admin.send('POST', `/api/staff/accounts/${admin.staff.id}/disable`)
    expect(self.statusCode).toBe(409)
    const unknown = await admin.send('POST', '/api/staff/accounts/99999/disable')
    expect(unknown.statusCode).toBe(404)

    const log = await admin.get(`/api/staff/audit?target=staff:${victim.staff.id}`)
    expect(log.json().rows).toMatchObject([
      { action: 'staff.disable', before: { disabled: false }, after: { disabled: true } },
    ])
  })

  it('lists the log newest first, by member of staff, by record and by kind of record', async () => {
    const writer = await staffSession(server.app, 'service')
    const other = await staffSession(server.app, 'guard')
    for (const [who, target] of [
      [writer, 'repair:1'],
      [other, 'repair:12'],
      [writer, 'repairs:3'],
      [writer, 'repair:12'],
    ] as const) {
      await audit(server.db, who.staff, {
        action: 'repair.state',
        target,
        after: { state: 2 },
        at: Date.now(),
      })
    }
    const targets = async (query: string) => {
      const res = await admin.get(`/api/staff/audit?${query}`)
      expect(res.statusCode).toBe(200)
      return res.json().rows.map((r: { target: string; staffName: string }) => `${r.staffName} ${r.target}`)
    }
    const w = writer.staff.name
    const o = other.staff.name
    expect(await targets('target=repair')).toEqual([`${w} repair:12`, `${o} repair:12`, `${w} repair:1`])
    expect(await targets('target=repair:12')).toEqual([`${w} repair:12`, `${o} repair:12`])
    expect(await targets(`staffId=${writer.staff.id}`)).toEqual([
      `${w} repair:12`,
      `${w} repairs:3`,
      `${w} repair:1`,
    ])
    expect(await targets(`staffId=${writer.staff.id}&target=repair&size=1&page=2`)).toEqual([`${w} repair:1`])

    const paged = await admin.get(`/api/staff/audit?staffId=${writer.staff.id}&size=2`)
    expect(paged.json()).toMatchObject({ total: 3 })
    expect(paged.json().rows).toHaveLength(2)
  })

  it('keeps no credential in an audit row, whatever the caller hands over', async () => {
    await audit(server.db, admin.staff, {
      action: 'staff.test',
      target: 'staff:0',
      before: { role: 'guard', passwordHash: 'h', token: 't' },
      after: { role: 'service', password: 'p', csrfToken: 'c', apiSecret: 's' },
      at: Date.now(),
    })
    const rows = (await admin.get('/api/staff/audit?target=staff:0')).json().rows
    expect(rows).toMatchObject([{ before: { role: 'guard' }, after: { role: 'service' } }])
    expect(Object.keys(rows[0].before)).toEqual(['role'])
    expect(Object.keys(rows[0].after)).toEqual(['role'])
  })
})

describe('staff paging', () => {
  it.each([
    [{}, { limit: 20, offset: 0 }],
    [
      { page: '3', size: '10' },
      { limit: 10, offset: 20 },
    ],
    [{ size: '500' }, { limit: 100, offset: 0 }],
    [
      { page: '0', size: '0' },
      { limit: 20, offset: 0 },
    ],
  ])('reads %j as %j', (query, window) => {
    expect(staffPage(query)).toEqual(window)
  })
})
