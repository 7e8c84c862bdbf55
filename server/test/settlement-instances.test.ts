import fs from 'node:fs/promises'
import { OrderState, RepairState } from '@orvanta/contract'
import type pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, freshDatabase, RESIDENT_1 } from './helpers.ts'
import {
  call,
  databaseClient,
  eventually,
  openEventStream,
  restartInstance,
  startInstance,
  stopInstance,
  waitingOn,
  type Instance,
} from './instanceHelpers.ts'
import { wechatRecord } from './paymentHelpers.ts'

// A payment reported to two server processes at once, and a process killed in the middle of settling one:
// each order is settled once or not at all, whichever process the provider and the app happen to reach.

const ADMIN = 'settlement-admin-token-for-tests'

interface Order {
  kind: 'bill' | 'repair'
  subjectId: number
  orderNo: string
  /** What the app sends the sandbox's cashier. */
  data: { provider: 'wxpay'; order: ReturnType<typeof wechatRecord> }
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('settling one order through two server processes', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>
  let a: Instance
  let b: Instance
  let db: pg.Client
  let push: { cid: string; key: string }
  let token: string
  let ownerId: number

  beforeAll(async () => {
    database = await freshDatabase('orvanta_settle')
    const env = {
      DATABASE_URL: database.url!,
      ADMIN_TOKEN: ADMIN,
      TRUST_PROXY: '127.0.0.1',
      DEMO: '1',
      RATE_LIMIT: '0',
    }
    a = await startInstance('a', env)
    b = await startInstance('b', env)
    db = await databaseClient(database.url!)
    push = (await call(a, 'POST', 'api/Push/client')).json.data
    const signedIn = await call(
      b,
      'POST',
      `api/Account/login/${RESIDENT_1}/${DEMO_PASSWORD}?cid=${encodeURIComponent(push.cid)}`,
    )
    token = signedIn.json.data.token
    ownerId = (await db.query('select id from owners where phone = $1', [RESIDENT_1])).rows[0].id
  }, 120_000)

  afterAll(async () => {
    for (const instance of [a, b]) if (instance) await stopInstance(instance)
    await db?.end()
    await database?.drop()
    for (const instance of [a, b])
      if (instance) await fs.rm(instance.dataDir, { recursive: true, force: true })
  })

  const authorized = () => ({ headers: { authorize: token } })

  /** A new bill of the resident's, issued as the operator's system does, and an order of it with pay data. */
  async function billOrder(deduction = '0'): Promise<Order> {
    const room = (await call(a, 'GET', 'api/HouseOwner/rooms', authorized())).json[0].id
    const issued = await call(a, 'POST', 'api/OwnerBill/admin/issue', {
      headers: { 'x-admin-token': ADMIN },
      body: {
        phone: RESIDENT_1,
        roomId: room,
        billName: '物业费',
        items: [{ name: '物业服务费', price: 88, number: 1, unit: '户·月' }],
      },
    })
    expect(issued.status, issued.body).toBe(200)
    const billId: number = issued.json.data.id
    const made = await call(
      a,
      'POST',
      `api/HouseOwner/create-bill/tpl/${billId}?deductionCash=${deduction}`,
      {
        ...authorized(),
      },
    )
    expect(made.json.status, made.body).toBe('ok')
    const data = await call(a, 'POST', 'api/Pay', {
      ...authorized(),
      body: { type: 1, orderId: made.json.data.id, serviceName: 'PRODUCT_WY', payEnvType: '3' },
    })
    expect(data.json.status, data.body).toBe('ok')
    return {
      kind: 'bill',
      subjectId: billId,
      orderNo: made.json.data.orderNo,
      data: { provider: 'wxpay', order: wechatRecord(data.json.data) },
    }
  }

  /** The demo repair of the resident's that waits for its cost to be paid, and its order with pay data. */
  async function repairOrder(): Promise<Order> {
    const { rows } = await db.query(
      `select r.cost_order_id from repairs r join repair_cost_orders c on c.id = r.cost_order_id
        where r.owner_id = $1 and r.state = $2 and c.amount > 0 order by r.id limit 1`,
      [ownerId, RepairState.AwaitingPayment],
    )
    const costOrderId: number = rows[0].cost_order_id
    const data = await call(a, 'POST', 'api/Pay', {
      ...authorized(),
      body: { type: 1, orderId: costOrderId, serviceName: 'PRODUCT_REP', payEnvType: '3' },
    })
    expect(data.json.status, data.body).toBe('ok')
    const order = wechatRecord(data.json.data)
    return {
      kind: 'repair',
      subjectId: costOrderId,
      orderNo: /^sbx_(.+)_[0-9]+$/.exec(order.prepayid)![1]!,
      data: { provider: 'wxpay', order },
    }
  }

  /** The sandbox cashier's confirmation: the provider telling the instance the order is paid. */
  const notify = (instance: Instance, order: Order) =>
    call(instance, 'POST', 'api/Pay/sandbox/confirm', { body: order.data })
  /** The app asking an instance for the order's result. */
  const resultQuery = async (instance: Instance, order: Order) =>
    (await call(instance, 'GET', `api/Pay/${order.orderNo}`)).json?.data?.state as number | undefined

  /** Settlements an instance counted since it started. */
  const settledOn = async (instance: Instance) => {
    const text = (await call(instance, 'GET', 'metrics', { headers: { 'x-admin-token': ADMIN } })).body
    return Number(/^orvanta_payments_settled_total (\d+)$/m.exec(text)?.[1] ?? 'NaN')
  }

  /** Everything a settlement of the order writes, as the database holds it now. */
  async function written(order: Order) {
    const orders = (
      await db.query('select state from payment_orders where kind = $1 and subject_id = $2', [
        order.kind,
        order.subjectId,
      ])
    ).rows.map((r) => r.state)
    const subject =
      order.kind === 'bill'
        ? (await db.query('select state from bills where id = $1', [order.subjectId])).rows[0].state
        : (await db.query('select state from repairs where cost_order_id = $1', [order.subjectId])).rows[0]
            .state
    const events =
      order.kind === 'repair'
        ? Number(
            (
              await db.query(
                'select count(*) from repair_events e join repairs r on r.id = e.repair_id where r.cost_order_id = $1',
                [order.subjectId],
              )
            ).rows[0].count,
          )
        : null
    const deposit = Number(
      (await db.query('select balance from deposits where owner_id = $1', [ownerId])).rows[0]?.balance ?? 0,
    )
    const queued = (
      await db.query('select payload from push_messages where cid = $1', [push.cid])
    ).rows.filter((r) => paidPush(order, r.payload)).length
    return { orders, subject, events, deposit, queued }
  }

  /** Whether a push's payload is the one telling the owner that this order's subject was paid. */
  function paidPush(order: Order, payload: string): boolean {
    const { type, data } = JSON.parse(payload) as { type: string; data: string }
    if (order.kind === 'bill')
      return type === 'owner_bill_payed' && JSON.parse(data).billId === order.subjectId
    return type === 'repair_payed'
  }

  /** The resident's phone connects: the pushes that waited for it, counted for this order's subject. */
  async function pushesOnConnect(instance: Instance, order: Order): Promise<number> {
    const stream = await openEventStream(instance, push)
    // The backlog is written right after the stream opens; give a late duplicate the time to show.
    await new Promise((resolve) => setTimeout(resolve, 300))
    stream.close()
    return stream.frames.filter((f) => paidPush(order, f.payload)).length
  }

  const BILL_PAID = 1

  it('a notification on A and the result query on B, both inside their settlement at once, settle once and push once', async () => {
    const order = await billOrder()
    const before = { a: await settledOn(a), b: await settledOn(b) }
    // The resident's phone holds its event stream on B meanwhile.
    const phone = await openEventStream(b, push)
    const locker = await databaseClient(database.url!)
    try {
      // Both requests are held on the bill's row until both wait there: then they are let go together.
      await locker.query('begin')
      await locker.query('select 1 from bills where id = $1 for update', [order.subjectId])
      const notified = notify(a, order)
      await eventually(
        5000,
        () => waitingOn(db, locker),
        (w) => w.length === 1,
      )
      const queried = resultQuery(b, order)
      await eventually(
        5000,
        () => waitingOn(db, locker),
        (w) => w.length === 2,
      )
      await locker.query('commit')
      const [confirm, state] = await Promise.all([notified, queried])
      expect(confirm.json.data?.state, confirm.body).toBe(OrderState.Paid)
      expect(state).toBe(OrderState.Paid)
    } finally {
      await locker.end()
    }
    expect((await settledOn(a)) - before.a + (await settledOn(b)) - before.b).toBe(1)
    expect(await written(order)).toMatchObject({ orders: [OrderState.Paid], subject: BILL_PAID })
    const paidFrames = () => phone.frames.filter((f) => paidPush(order, f.payload)).length
    await eventually(1000, paidFrames, (n) => n > 0)
    await new Promise((resolve) => setTimeout(resolve, 300))
    phone.close()
    expect(paidFrames()).toBe(1)
  })

  it('orders notified on A and asked after on B at the same moment, over and over, each settle once', async () => {
    const orders = [await billOrder(), await billOrder(), await billOrder()]
    const before = (await settledOn(a)) + (await settledOn(b))
    const phone = await openEventStream(b, push)
    await Promise.all(
      orders.flatMap((order) => [
        notify(a, order),
        notify(a, order),
        ...Array.from({ length: 4 }, () => resultQuery(b, order)),
      ]),
    )
    // The result queries that came before the provider had the payment find it now.
    for (const order of orders) expect(await resultQuery(b, order)).toBe(OrderState.Paid)
    expect((await settledOn(a)) + (await settledOn(b)) - before).toBe(orders.length)
    for (const order of orders) {
      expect(await written(order)).toMatchObject({ orders: [OrderState.Paid], subject: BILL_PAID })
    }
    // The phone on B hears of every order once.
    const paidFrames = () =>
      orders.map((order) => phone.frames.filter((f) => paidPush(order, f.payload)).length)
    await eventually(1000, paidFrames, (counts) => counts.every((n) => n > 0))
    await new Promise((resolve) => setTimeout(resolve, 300))
    phone.close()
    expect(paidFrames()).toEqual(orders.map(() => 1))
  })

  // Where the settling transaction is stopped: a test connection takes a lock the settlement needs next.
  const stops = [
    {
      name: 'a bill, stopped at its first write (the bill’s row)',
      order: () => billOrder(),
      lock: (locker: pg.Client, order: Order) =>
        locker.query('select 1 from bills where id = $1 for update', [order.subjectId]),
      stuckIn: /^update "bills"/,
      wrote: ['bills'],
    },
    {
      name: 'a bill partly paid from the deposit, stopped after its bill’s row was taken',
      order: () => billOrder('1.50'),
      lock: (locker: pg.Client, order: Order) =>
        locker.query('select 1 from payment_orders where order_no = $1 for update', [order.orderNo]),
      stuckIn: /^update "payment_orders"/,
      wrote: ['bills', 'payment_orders'],
    },
    {
      name: 'a repair’s cost, stopped after its order and the repair were marked paid',
      order: () => repairOrder(),
      lock: (locker: pg.Client) => locker.query('lock table repair_events in share mode'),
      stuckIn: /^insert into "repair_events"/,
      wrote: ['payment_orders', 'repairs'],
    },
  ]

  it.each(stops)(
    'kill -9 in the middle of settling $name: after the restart, settled not at all, then once',
    async ({ order: make, lock, stuckIn, wrote }) => {
      const order = await make()
      const before = await written(order)
      expect(before.orders).toEqual([OrderState.Pending])
      const locker = await databaseClient(database.url!)
      try {
        await locker.query('begin')
        await lock(locker, order)
        const notified = notify(a, order).catch((error: Error) => error)
        const [stuck] = await eventually(
          5000,
          () => waitingOn(db, locker),
          (w) => w.length === 1,
        )
        expect(stuck!.query).toMatch(stuckIn)
        expect(stuck!.wrote).toEqual(wrote)

        await stopInstance(a, 'SIGKILL')
        expect(await notified).toBeInstanceOf(Error)
        await locker.query('commit')
        // The killed process's connection ends once its statement gets the lock: its work is rolled back.
        await eventually(
          5000,
          async () =>
            (await db.query('select 1 from pg_stat_activity where pid = $1', [stuck!.pid])).rowCount,
          (n) => n === 0,
        )
      } finally {
        await locker.end()
      }
      expect(await written(order)).toEqual(before)

      a = await restartInstance(a)
      const again = await notify(a, order)
      expect(again.json.data?.state, again.body).toBe(OrderState.Paid)
      expect(await resultQuery(b, order)).toBe(OrderState.Paid)
      expect(await settledOn(a)).toBe(1)
      const after = await written(order)
      expect(after).toEqual({
        orders: [OrderState.Paid],
        subject: order.kind === 'bill' ? BILL_PAID : RepairState.Completed,
        events: before.events === null ? null : before.events + 1,
        // Taken once, when the order was made.
        deposit: before.deposit,
        queued: before.queued + 1,
      })
      expect(await pushesOnConnect(b, order)).toBe(1)
    },
  )
})
