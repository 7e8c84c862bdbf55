import { RepairState } from '@orvanta/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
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
