import { pushes, RepairState, type PushMessage, type PushSwitches } from '@orvanta/contract'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ownerNotifier } from '../src/modules/push/index.ts'
import { itemAt, RESIDENT_1, signIn, startTestServer, type TestServer } from './helpers.ts'
import { call } from './householdHelpers.ts'
import { ownerIdOf } from './invoiceHelpers.ts'
import { staffSession } from './staffHelpers.ts'

const ADMIN = 'push-switches-admin-token-000001'
const CID = 'push-switches-phone'
const DAY = 24 * 60 * 60 * 1000
const ALL_ON: PushSwitches = { bills: true, repairs: true, complaints: true, content: true }

describe("the resident's push switches", () => {
  let server: TestServer
  let token: string
  let ownerId: number
  let communityId: number
  let roomId: number

  beforeAll(async () => {
    server = await startTestServer({ env: { ADMIN_TOKEN: ADMIN, REMINDER_SWEEP_SECONDS: '1' } })
    token = await signIn(server.app, RESIDENT_1, undefined, CID)
    ownerId = await ownerIdOf(server, RESIDENT_1)
    const room = itemAt(
      (await call(server, 'GET', '/api/HouseOwner/rooms', token)).json() as {
        id: number
        communityId: number
      }[],
    )
    roomId = room.id
    communityId = (
      await server.db
        .selectFrom('rooms')
        .innerJoin('buildings', 'buildings.id', 'rooms.buildingId')
        .select('buildings.communityId')
        .where('rooms.id', '=', roomId)
        .executeTakeFirstOrThrow()
    ).communityId
    // The community's reminders on, due 10 days after issue at the latest.
    await server.db
      .insertInto('billReminderSettings')
      .values({
        communityId,
        enabled: 1,
        firstAfterDays: 3,
        everyDays: 7,
        maxTimes: 3,
        quietStart: 0,
        quietEnd: 0,
        updatedAt: 0,
      })
      .onConflict((oc) => oc.column('communityId').doUpdateSet({ enabled: 1, quietStart: 0, quietEnd: 0 }))
      .execute()
  })
  afterAll(() => server.close())

  const switches = (body?: unknown) =>
    server.app.inject({
      method: body === undefined ? 'GET' : 'POST',
      url: '/api/Push/switches',
      headers: { authorize: token },
      ...(body === undefined ? {} : { payload: body as object }),
    })

  it('are all on until changed, and kept as sent', async () => {
    expect((await switches()).json()).toEqual({ data: ALL_ON })
    const off = { bills: false, repairs: true, complaints: false, content: false }
    expect((await switches(off)).json()).toEqual({ data: off })
    expect((await switches()).json()).toEqual({ data: off })
    expect((await switches(ALL_ON)).json()).toEqual({ data: ALL_ON })
    expect((await switches()).json()).toEqual({ data: ALL_ON })
  })

  it.each([
    ['a switch missing', { bills: false, repairs: true, content: true }],
    ['a switch that is not yes or no', { ...ALL_ON, bills: 'off' }],
    ['a kind it does not know', { ...ALL_ON, payments: false }],
  ])('refuse %s and keep what they were', async (_case, body) => {
    const res = await switches(body)
    expect(res.json()).toMatchObject({ status: 'error' })
    expect((await switches()).json()).toEqual({ data: ALL_ON })
  })

  it('are refused without a sign-in', async () => {
    const res = await server.app.inject({ url: '/api/Push/switches' })
    expect(res.json()).toMatchObject({ status: 'error' })
  })

  /** The pushes queued for the resident's phone, as the app reads their payloads. */
  const queued = async () =>
    (await server.db.selectFrom('pushMessages').select('payload').where('cid', '=', CID).execute()).map(
      (m) => JSON.parse(m.payload) as { type: string; data: string },
    )

  const admin = async (url: string, payload: object) => {
    const res = await server.app.inject({ method: 'POST', url, headers: { 'x-admin-token': ADMIN }, payload })
    expect(res.statusCode, res.body).toBe(200)
    return res
  }

  /** A bill of the resident, issued long enough ago that the sweep reminds it at once. */
  const overdueBill = async () => {
    const { id } = await server.db
      .insertInto('bills')
      .values({
        ownerId,
        communityId,
        roomId,
        billName: '2026年11月物业费',
        houseInfo: '1号楼1单元101',
        roomAreaCenti: 8000,
        realAmount: 12000,
        totalFee: 12000,
        originAmount: 12000,
        discounts: '[]',
        state: 0,
        createdAt: Date.now() - 10 * DAY,
        paidAt: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  }

  const repairsToMove: number[] = []
  let notices = 0

  // Each sender, made to push once: it answers the id its push names (`data`), and the push's type.
  // `settled` waits until a sender that works on its own time has handled the push held back.
  type Sender = [string, keyof PushSwitches, () => Promise<number>, ((id: number) => Promise<void>)?]
  const reminderSent = (billId: number) =>
    vi.waitFor(
      async () => {
        const row = await server.db
          .selectFrom('billReminders')
          .select('sent')
          .where('billId', '=', billId)
          .executeTakeFirst()
        expect(row?.sent).toBe(1)
      },
      { timeout: 5000, interval: 50 },
    )
  /** Bills the finance staff issue to the resident's room: their push waits in `bill_pushes` for the sender. */
  const issuedByFinance = async () => {
    const finance = await staffSession(server.app, 'finance')
    const item = await finance.send('POST', '/api/staff/fee-items', {
      name: `巡检费${Math.random()}`,
      price: 1,
      charge: 'fixed',
      unit: '元/户·月',
    })
    const period = `2030-${String(10 + notices++).padStart(2, '0')}`
    const issued = await finance.send('POST', '/api/staff/bills/issue', {
      scope: { kind: 'room', id: roomId },
      feeItemIds: [item.json().id],
      period,
    })
    expect(issued.statusCode, issued.body).toBe(200)
    const bill = await server.db
      .selectFrom('bills')
      .select('id')
      .where('period', '=', period)
      .where('roomId', '=', roomId)
      .executeTakeFirstOrThrow()
    return bill.id
  }
  const pushTaken = (billId: number) =>
    vi.waitFor(
      async () => {
        const row = await server.db
          .selectFrom('billPushes')
          .select('id')
          .where('billId', '=', billId)
          .executeTakeFirst()
        expect(row).toBeUndefined()
      },
      { timeout: 5000, interval: 50 },
    )
  // A sender on its own time decides on a push after taking it, so that the push held back being taken does not
  // yet mean it was decided on. Each sender handles one round after another: a second push, made once the first
  // was taken, is taken in a later round, and by then the round that decided on the first one is over.
  const decided =
    (taken: (id: number) => Promise<void>, another: () => Promise<number>) => async (id: number) => {
      await taken(id)
      await taken(await another())
    }
  const SENDERS: Sender[] = [
    [
      'a bill issued with the operator token',
      'bills',
      async () => {
        const res = await admin('/api/OwnerBill/admin/issue', {
          phone: RESIDENT_1,
          roomId,
          billName: '2027年2月水费',
          items: [{ name: '水费', price: 3.5, number: 10, unit: '吨' }],
        })
        return res.json().data.id as number
      },
    ],
    [
      'bills issued by the finance staff (sent from the queue)',
      'bills',
      issuedByFinance,
      decided(pushTaken, issuedByFinance),
    ],
    [
      "a reminder of an unpaid bill (the server's own sweep)",
      'bills',
      overdueBill,
      decided(reminderSent, overdueBill),
    ],
    [
      'a repair moved on',
      'repairs',
      async () => {
        const id = repairsToMove.shift()!
        await admin('/api/Repairs/admin/state', { id, state: RepairState.Repairing, event: '师傅已出发' })
        return id
      },
    ],
    [
      'a complaint answered',
      'complaints',
      async () => {
        const { id } = await server.db
          .insertInto('complaints')
          .values({ ownerId, content: '楼道灯坏了', img: '', type: 0, createdAt: Date.now(), closedAt: null })
          .returning('id')
          .executeTakeFirstOrThrow()
        await admin('/api/Complaints/answer', { complaintsId: id, content: '已安排维修', close: false })
        return id
      },
    ],
    [
      'a notice published',
      'content',
      async () => {
        const content = await staffSession(server.app, 'service')
        const made = await content.send('POST', '/api/staff/content/informations', {
          communityId,
          type: 1,
          title: `停水通知${++notices}`,
          explian: '周三上午停水。',
          isRecommend: false,
          isHot: false,
          coverImg: '',
          content: '',
        })
        expect(made.statusCode, made.body).toBe(200)
        const id = made.json().id as number
        expect((await content.send('POST', `/api/staff/content/informations/${id}/publish`)).statusCode).toBe(
          200,
        )
        return id
      },
    ],
  ]

  const idOf = (push: { data: string }) => Object.values(JSON.parse(push.data) as Record<string, number>)[0]

  it.each(SENDERS)(
    'hold back %s while its switch is off, and let it through once on',
    async (_sender, kind, send, settled) => {
      if (kind === 'repairs' && repairsToMove.length === 0) {
        const rows = await server.db
          .selectFrom('repairs')
          .select('id')
          .where('ownerId', '=', ownerId)
          .where('state', '=', RepairState.Received)
          .execute()
        repairsToMove.push(...rows.map((r) => r.id))
        expect(repairsToMove.length).toBeGreaterThanOrEqual(2)
      }
      const before = (await queued()).length
      await switches({ ...ALL_ON, [kind]: false })
      const held = await send()
      await settled?.(held)
      // The send happens after the switch was read; when it answers late (the queue, the sweep), the push on
      // after it comes behind it, so its arrival shows the held one had its turn.
      await switches(ALL_ON)
      const through = await send()
      await vi.waitFor(async () => expect((await queued()).map(idOf)).toContain(through), {
        timeout: 5000,
        interval: 50,
      })
      const arrived = (await queued()).slice(before)
      expect(arrived.map(idOf)).not.toContain(held)
      expect(arrived.filter((p) => idOf(p) === through)).toHaveLength(1)
    },
  )

  it("sends a payment's result whatever the switches say", async () => {
    await switches({ bills: false, repairs: false, complaints: false, content: false })
    const sent: string[] = []
    const provider = {
      send: async (_cid: string, m: PushMessage) => void sent.push(JSON.parse(m.payload).type),
    }
    const { notifyOwners } = ownerNotifier(provider, server.app.log)
    await notifyOwners(server.db, [
      { ownerId, push: pushes.billPaid(1, '2027年1月物业费') },
      { ownerId, push: pushes.repairPaid(2, '维修费用') },
      { ownerId, push: pushes.billCall(3, '2027年1月物业费', 1) },
      { ownerId, push: pushes.repairState(2, '水管漏水', '维修中') },
      { ownerId, push: pushes.information(4, 'notice', '停水通知') },
      { ownerId, push: pushes.complaintReply(5, true) },
    ])
    expect(sent).toEqual(['owner_bill_payed', 'repair_payed'])
    await switches(ALL_ON)
  })
})
