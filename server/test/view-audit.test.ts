import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { StaffRole } from '../src/lib/staff/types.ts'
import { startTestServer, type TestServer } from './helpers.ts'
import { staffSession } from './staffHelpers.ts'

interface Listed {
  id: number
  phone?: string
  ownerPhone?: string
}

/**
 * Staff views that show a full phone number (or tie a name to houses): each must leave one audit row per
 * record it showed, naming the viewer. `url` may look up what it needs; `shown` picks the records that the
 * answer showed personal data of.
 */
const views: {
  name: string
  role: StaffRole
  record: string
  url: (s: TestServer) => Promise<string>
  shown: (answer: { rows?: Listed[]; id?: number }) => number[]
  /** The view shows no one: it must write nothing. Every other case shows someone. */
  empty?: true
}[] = [
  {
    name: 'the complaint list',
    role: 'service',
    record: 'complaint',
    url: async () => '/api/staff/complaints?size=5',
    shown: (a) => a.rows!.map((r) => r.id),
  },
  {
    name: 'a complaint',
    role: 'service',
    record: 'complaint',
    url: async (s) =>
      `/api/staff/complaints/${(await s.db.selectFrom('complaints').select('id').executeTakeFirstOrThrow()).id}`,
    shown: (a) => [a.id!],
  },
  {
    name: 'the repair list',
    role: 'service',
    record: 'repair',
    url: async () => '/api/staff/repairs?size=5',
    shown: (a) => a.rows!.map((r) => r.id),
  },
  {
    name: 'a repair',
    role: 'service',
    record: 'repair',
    url: async (s) =>
      `/api/staff/repairs/${(await s.db.selectFrom('repairs').select('id').executeTakeFirstOrThrow()).id}`,
    shown: (a) => [a.id!],
  },
  {
    name: 'the bill list',
    role: 'finance',
    record: 'bill',
    url: async () => '/api/staff/bills?size=5',
    shown: (a) => a.rows!.map((r) => r.id),
  },
  {
    name: 'the rooms of a building, only those with an owner',
    role: 'finance',
    record: 'room',
    url: async (s) => {
      const owned = await s.db
        .selectFrom('rooms')
        .select('buildingId')
        .where('ownerId', 'is not', null)
        .executeTakeFirstOrThrow()
      return `/api/staff/bills/rooms?buildingId=${owned.buildingId}&size=100`
    },
    shown: (a) => a.rows!.filter((r) => r.ownerPhone !== '').map((r) => r.id),
  },
  {
    name: 'the invoice applications',
    role: 'finance',
    record: 'invoice',
    url: async () => '/api/staff/invoices?size=5',
    shown: (a) => a.rows!.map((r) => r.id),
  },
  {
    name: 'the parking spaces, only the rented ones',
    role: 'finance',
    record: 'parking_space',
    url: async (s) => {
      const rented = await s.db
        .selectFrom('parkingSpaces')
        .select('communityId')
        .where('bayId', 'is not', null)
        .executeTakeFirstOrThrow()
      return `/api/staff/parking/spaces?communityId=${rented.communityId}&size=100`
    },
    shown: (a) =>
      (a.rows as (Listed & { rental: unknown })[]).filter((r) => r.rental !== null).map((r) => r.id),
  },
  {
    name: 'the parking fee orders',
    role: 'finance',
    record: 'parking_order',
    url: async () => '/api/staff/parking/orders?size=5',
    shown: (a) => a.rows!.map((r) => r.id),
  },
  {
    name: 'the residents found',
    role: 'service',
    record: 'resident',
    url: async () => '/api/staff/residents?q=0001',
    shown: (a) => a.rows!.map((r) => r.id),
  },
  {
    name: 'a search that finds nobody',
    role: 'service',
    record: 'complaint',
    url: async () => '/api/staff/complaints?phone=19999999999',
    shown: (a) => a.rows!.map((r) => r.id),
    empty: true,
  },
]

describe('staff views of personal data are audited', () => {
  let server: TestServer

  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it.each(views)('$name', async ({ role, record, url, shown, empty }) => {
    // A member of staff of their own, so that the log holds only this view's rows under their name.
    const viewer = await staffSession(server.app, role)
    const res = await viewer.get(await url(server))
    expect(res.statusCode, res.body).toBe(200)
    const ids = shown(res.json())
    expect(ids.length === 0).toBe(empty === true)

    const rows = await server.db
      .selectFrom('staffAudit')
      .select(['staffId', 'action', 'target'])
      .where('staffId', '=', viewer.staff.id)
      .execute()
    const byTarget = (a: { target: string }, b: { target: string }) => (a.target < b.target ? -1 : 1)
    expect(rows.sort(byTarget)).toEqual(
      ids
        .map((id) => ({ staffId: viewer.staff.id, action: `${record}.view`, target: `${record}:${id}` }))
        .sort(byTarget),
    )
  })
})
