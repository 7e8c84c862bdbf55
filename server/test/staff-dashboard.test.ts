import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RepairState } from '@orvanta/contract'
import { StaffDashboard } from '@orvanta/contract/staff'
import { REVIEW_PASSED, REVIEW_PENDING, REVIEW_REFUSED } from '../src/db/schema.ts'
import { serviceMonth } from '../src/dashboard.ts'
import { startTestServer, type TestServer } from './helpers.ts'
import { staffSession } from './staffHelpers.ts'
import { checkAnswer } from './wireCheck.ts'

// 2027-03-15 12:00 in the service's time (UTC+8).
const NOW = Date.UTC(2027, 2, 15, 4, 0)
const HOUR = 60 * 60 * 1000
const march = serviceMonth(NOW)
const february = serviceMonth(NOW, 1)
const january = serviceMonth(NOW, 2)

let server: TestServer

async function seed() {
  const db = server.db
  const community = await db
    .insertInto('communities')
    .values({ name: '测试小区', sort: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const building = await db
    .insertInto('buildings')
    .values({ communityId: community.id, name: '1', sort: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const owners: number[] = []
  for (const phone of ['13900000001', '13900000002', '13900000003']) {
    const o = await db
      .insertInto('owners')
      .values({
        phone,
        passwordHash: 'x',
        passwordSalt: 'x',
        name: null,
        sex: null,
        idCard: null,
        faceImg: null,
        idCardImg0: null,
        idCardImg1: null,
        isPass: null,
        pushCid: null,
        createdAt: NOW,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    owners.push(o.id)
  }
  const room = await db
    .insertInto('rooms')
    .values({
      buildingId: building.id,
      unit: '1',
      number: '101',
      areaCenti: 10000,
      ownerId: owners[0]!,
      boundAt: NOW,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const [a, b, c] = owners as [number, number, number]

  const cert = (ownerId: number, status: number) => ({
    ownerId,
    name: '张三',
    sex: 1,
    idCard: '110101199001011234',
    faceImg: 'f',
    idCardImg0: 'a',
    idCardImg1: 'b',
    status,
    reason: null,
    createdAt: NOW,
    updatedAt: NOW,
    decidedAt: null,
  })
  await db
    .insertInto('certifications')
    .values([cert(a, REVIEW_PENDING), cert(b, REVIEW_PENDING), cert(c, REVIEW_PASSED)])
    .execute()
  const binding = (ownerId: number, status: number) => ({
    roomId: room.id,
    ownerId,
    houseLicense: 'l',
    status,
    reason: null,
    createdAt: NOW,
    decidedAt: null,
  })
  await db
    .insertInto('houseBindings')
    .values([binding(b, REVIEW_PENDING), binding(c, REVIEW_REFUSED)])
    .execute()
  const member = (auditStatus: number, phone: string) => ({
    ownerId: a,
    roomId: room.id,
    img: 'i',
    name: '李四',
    sex: 2,
    idCard: '110101199001011235',
    phone,
    relationship: '配偶',
    type: 1,
    auditStatus,
    auditReason: null,
    createdAt: NOW,
    updatedAt: NOW,
  })
  await db
    .insertInto('familyMembers')
    .values([
      member(REVIEW_PENDING, '13900000011'),
      member(REVIEW_PASSED, '13900000012'),
      member(REVIEW_PENDING, '13900000013'),
      member(REVIEW_PENDING, '13900000014'),
    ])
    .execute()
  const decoration = (auditStatus: number) => ({
    ownerId: a,
    roomId: room.id,
    beginTime: '2027-03-20 09:00',
    endTime: '2027-04-20 18:00',
    auditStatus,
    auditReason: null,
    createdAt: NOW,
    updatedAt: NOW,
  })
  await db
    .insertInto('decorations')
    .values([decoration(REVIEW_PENDING), decoration(REVIEW_REFUSED)])
    .execute()

  const repair = (state: number) => ({
    ownerId: a,
    communityId: community.id,
    roomId: room.id,
    position: '厨房',
    contacts: '张三',
    phone: '13900000001',
    explain: '漏水',
    img: '',
    sound: null,
    repairTime: '2027-3-16 9:00',
    state,
    showState: '',
    amount: 0,
    costOrderId: null,
    isComment: 0,
    createdAt: NOW,
  })
  await db
    .insertInto('repairs')
    .values([
      repair(RepairState.Received),
      repair(RepairState.Received),
      repair(RepairState.Repairing),
      repair(RepairState.Completed),
      repair(RepairState.Cancelled),
      repair(RepairState.Cancelled),
    ])
    .execute()
  const complaint = (type: number) => ({
    ownerId: a,
    content: '噪音',
    img: '',
    type,
    createdAt: NOW,
    closedAt: null,
  })
  await db
    .insertInto('complaints')
    .values([complaint(0), complaint(0), complaint(1)])
    .execute()

  // Bills by the month they were issued: fen, paid or not.
  const bill = (createdAt: number, fen: number, paid: boolean) => ({
    ownerId: a,
    communityId: community.id,
    roomId: room.id,
    billName: '物业费',
    houseInfo: '',
    roomAreaCenti: 0,
    realAmount: fen,
    totalFee: fen,
    originAmount: fen,
    discounts: '[]',
    state: paid ? 1 : 0,
    createdAt,
    paidAt: paid ? createdAt : null,
  })
  await db
    .insertInto('bills')
    .values([
      // March, service time; the first is in February by UTC but in March on the service's calendar.
      bill(march.start + HOUR / 2, 10000, true),
      bill(NOW - HOUR, 5000, false),
      bill(NOW, 2550, false),
      // The last moment of February.
      bill(march.start - 1, 30000, true),
      bill(february.start, 10000, false),
      bill(january.start + HOUR, 8000, false),
      // Seven months back: outside the chart.
      bill(serviceMonth(NOW, 6).start + HOUR, 99900, true),
    ])
    .execute()
}

beforeAll(async () => {
  server = await startTestServer({ demo: false, clock: () => NOW })
  await seed()
})
afterAll(() => server.close())

describe('the staff dashboard', () => {
  it('counts what waits, open repairs by state, open complaints and the bills issued this month', async () => {
    const admin = await staffSession(server.app, 'admin')
    const res = await admin.get('/api/staff/dashboard')
    expect(res.statusCode).toBe(200)
    const body = res.json() as StaffDashboard
    expect(checkAnswer(StaffDashboard, body)).toEqual([])
    expect(body.reviews).toEqual({ certifications: 2, bindings: 1, members: 3, renovation: 1 })
    expect(body.repairs).toEqual({
      open: 3,
      byState: [
        { state: RepairState.Received, label: '待受理', count: 2 },
        { state: RepairState.Repairing, label: '维修中', count: 1 },
        { state: RepairState.AwaitingPayment, label: '待支付', count: 0 },
      ],
    })
    expect(body.complaints).toEqual({ open: 2 })
    expect(body.bills?.month).toBe('2027-03')
    expect(body.bills?.paid).toEqual({ count: 1, amount: 100 })
    expect(body.bills?.unpaid).toEqual({ count: 2, amount: 75.5 })
  })

  it('charts the collection rate of the last six months, oldest first, null for a month without bills', async () => {
    const finance = await staffSession(server.app, 'finance')
    const body = (await finance.get('/api/staff/dashboard')).json() as StaffDashboard
    expect(body.bills?.collection).toEqual([
      { month: '2026-10', billed: 0, paid: 0, rate: null },
      { month: '2026-11', billed: 0, paid: 0, rate: null },
      { month: '2026-12', billed: 0, paid: 0, rate: null },
      { month: '2027-01', billed: 80, paid: 0, rate: 0 },
      { month: '2027-02', billed: 400, paid: 300, rate: 0.75 },
      { month: '2027-03', billed: 175.5, paid: 100, rate: 0.5698 },
    ])
  })

  it.each([
    ['admin', ['bills', 'complaints', 'repairs', 'reviews']],
    ['service', ['complaints', 'repairs', 'reviews']],
    ['finance', ['bills']],
    ['guard', []],
  ] as const)('shows %s only the parts of its role', async (role, parts) => {
    const caller = await staffSession(server.app, role)
    const res = await caller.get('/api/staff/dashboard')
    expect(res.statusCode).toBe(200)
    expect(Object.keys(res.json() as object).sort()).toEqual(parts)
  })
})

describe('serviceMonth', () => {
  it('follows the service calendar across a year boundary', () => {
    expect(serviceMonth(Date.UTC(2027, 0, 5), 1).name).toBe('2026-12')
    // 2026-12-31 17:00 UTC is already January in the service's time.
    const jan = serviceMonth(Date.UTC(2026, 11, 31, 17))
    expect(jan.name).toBe('2027-01')
    expect(jan.start).toBe(Date.UTC(2026, 11, 31, 16))
    expect(jan.end).toBe(Date.UTC(2027, 0, 31, 16))
  })
})
