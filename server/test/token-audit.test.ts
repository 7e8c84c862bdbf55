import { RepairState } from '@orvanta/contract'
import { Migrator } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrations } from '../src/db/migrations.ts'
import { audit, tokenAuthor } from '../src/lib/staff/audit.ts'
import type { StaffUser } from '../src/lib/staff/types.ts'
import { itemAt, RESIDENT_1, RESIDENT_2, signIn, startTestServer, type TestServer } from './helpers.ts'
import { call } from './householdHelpers.ts'
import { staffSession, type StaffCaller } from './staffHelpers.ts'

const ADMIN = 'token-audit-secret-for-tests-01'

interface AuditRow {
  staffId: number | null
  staffName: string
  action: string
  target: string
  after: Record<string, unknown> | null
}

/** The four writes the `X-Admin-Token` secret makes, each with the audit row it must leave. */
const writes: {
  name: string
  url: string
  body: (s: TestServer) => Promise<Record<string, unknown>>
  action: string
  target: (body: Record<string, unknown>) => string
}[] = [
  {
    name: 'a complaint answer',
    url: '/api/Complaints/answer',
    body: async (s) => {
      const open = await s.app.inject({ url: '/api/Complaints/open', headers: { 'x-admin-token': ADMIN } })
      return { complaintsId: itemAt(open.json().data as { id: number }[]).id, content: '已安排师傅上门' }
    },
    action: 'complaint.reply',
    target: (b) => `complaint:${b.complaintsId}`,
  },
  {
    name: 'a repair move',
    url: '/api/Repairs/admin/state',
    body: async (s) => {
      const repair = await s.db
        .selectFrom('repairs')
        .select('id')
        .where('state', '=', RepairState.Received)
        .orderBy('id')
        .executeTakeFirstOrThrow()
      return { id: repair.id, state: RepairState.Repairing, event: '师傅已出发' }
    },
    action: 'repair.state',
    target: (b) => `repair:${b.id}`,
  },
  {
    name: 'a bill',
    url: '/api/OwnerBill/admin/issue',
    body: async (s) => {
      const rooms = await call(s, 'GET', '/api/HouseOwner/rooms', await signIn(s.app, RESIDENT_1))
      return {
        phone: RESIDENT_1,
        roomId: itemAt(rooms.json() as { id: number }[]).id,
        billName: '2027年1月水费',
        items: [{ name: '水费', price: 3.5, number: 10, unit: '吨' }],
      }
    },
    action: 'bill.issue',
    target: (b) => `room:${b.roomId}`,
  },
  {
    name: 'a review decision',
    url: '/api/Review/decide',
    body: async (s) => {
      const pending = await s.app.inject({ url: '/api/Review/pending', headers: { 'x-admin-token': ADMIN } })
      const binding = (pending.json().data as { kind: string; id: number; phone: string }[]).find(
        (r) => r.kind === 'binding' && r.phone === RESIDENT_2,
      )
      return { kind: 'binding', id: binding!.id, pass: true }
    },
    action: 'binding.decide',
    target: (b) => `binding:${b.id}`,
  },
]

describe.each([
  ['without a name set', {}, '令牌'],
  ['with ADMIN_TOKEN_NAME', { ADMIN_TOKEN_NAME: '运维脚本' }, '运维脚本'],
])('writes through the admin token are audited in its name, %s', (_case, env, author) => {
  let server: TestServer
  let admin: StaffCaller

  beforeAll(async () => {
    server = await startTestServer({ env: { ADMIN_TOKEN: ADMIN, ...env } })
    admin = await staffSession(server.app, 'admin')
  })
  afterAll(() => server.close())

  const logOf = async (target: string): Promise<AuditRow[]> =>
    (await admin.get(`/api/staff/audit?target=${target}`)).json().rows
  const send = (url: string, body: Record<string, unknown>) =>
    server.app.inject({ method: 'POST', url, headers: { 'x-admin-token': ADMIN }, payload: body })

  it.each(writes)('$name', async ({ url, body, action, target }) => {
    const payload = await body(server)
    const res = await send(url, payload)
    expect(res.statusCode, res.body).toBe(200)

    const rows = await logOf(target(payload))
    expect(rows).toHaveLength(1)
    expect(itemAt(rows)).toMatchObject({ staffId: null, staffName: author, action, target: target(payload) })

    // Sent again, the write is refused (answered, moved, decided already) or makes a second record: never a
    // change without its row.
    const again = await send(url, payload)
    expect((await logOf(target(payload))).length).toBe(again.statusCode === 200 ? 2 : 1)
  })
})

describe('the audit log across the migration that lets the token author rows', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it('keeps the staff rows with their ids when it is undone and made again, and refuses a row without author', async () => {
    const names = Object.keys(migrations).sort()
    const mine = names.indexOf('20270104120000_audit_author')
    const migrator = new Migrator({ db: server.db, provider: { getMigrations: async () => migrations } })
    const staff = await server.db.selectFrom('staff').select(['id', 'name', 'role']).executeTakeFirstOrThrow()
    await audit(server.db, staff as StaffUser, {
      action: 'staff.add',
      target: 'staff:1',
      after: { a: 1 },
      at: 1,
    })
    await audit(server.db, tokenAuthor('令牌'), { action: 'bill.issue', target: 'room:1', at: 1 })
    const rows = () => server.db.selectFrom('staffAudit').selectAll().orderBy('id').execute()
    const before = await rows()

    const down = await migrator.migrateTo(itemAt(names, mine - 1))
    expect(down.error).toBeUndefined()
    const up = await migrator.migrateToLatest()
    expect(up.error).toBeUndefined()
    // Undoing it drops the token's rows, which the older table cannot hold; every staff row stays as it was.
    expect(await rows()).toEqual(before.filter((r) => r.staffId !== null))

    await audit(server.db, tokenAuthor('令牌'), { action: 'bill.issue', target: 'room:2', at: 1 })
    expect((await rows()).at(-1)).toMatchObject({ staffId: null, author: '令牌', target: 'room:2' })
    await expect(
      server.db
        .insertInto('staffAudit')
        .values({ staffId: null, author: null, at: 1, action: 'x', target: 'y', before: null, after: null })
        .execute(),
    ).rejects.toThrow()
  })
})
