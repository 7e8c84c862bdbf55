import fs from 'node:fs/promises'
import { OrderState } from '@orvanta/contract'
import type pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, freshDatabase, RESIDENT_1 } from './helpers.ts'
import {
  call,
  databaseClient,
  eventually,
  restartInstance,
  startInstance,
  stopInstance,
  waitingOn,
  type Instance,
} from './instanceHelpers.ts'
import { wechatRecord } from './paymentHelpers.ts'

// A server process killed in the middle of a refund: the refund stays requested, and the next start finishes
// it by asking the provider, once.

const ADMIN = 'refund-instances-admin-token-for-tests'
const SAME_ORIGIN = { 'sec-fetch-site': 'same-origin' }

describe.skipIf(!process.env.TEST_DATABASE_URL)('a refund through a killed server process', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>
  let a: Instance
  let db: pg.Client
  let token = ''
  let staff: Record<string, string> = {}

  beforeAll(async () => {
    database = await freshDatabase('orvanta_refund')
    a = await startInstance('a', {
      DATABASE_URL: database.url!,
      ADMIN_TOKEN: ADMIN,
      DEMO: '1',
      RATE_LIMIT: '0',
      REFUND_RETRY_SECONDS: '1',
    })
    db = await databaseClient(database.url!)
    // The resident signs in with a push client, so that the refund's push is queued for it.
    const push = (await call(a, 'POST', 'api/Push/client')).json.data
    token = (
      await call(
        a,
        'POST',
        `api/Account/login/${RESIDENT_1}/${DEMO_PASSWORD}?cid=${encodeURIComponent(push.cid)}`,
      )
    ).json.data.token
    const session = await call(a, 'POST', 'api/staff/session', {
      headers: SAME_ORIGIN,
      body: { name: 'finance', password: DEMO_PASSWORD },
    })
    expect(session.status, session.body).toBe(200)
    const cookie = /orvanta_staff=[^;]+/.exec(session.headers.get('set-cookie') ?? '')![0]
    staff = { cookie, 'x-csrf-token': session.json.csrfToken, ...SAME_ORIGIN }
  }, 120_000)

  afterAll(async () => {
    if (a) await stopInstance(a)
    await db?.end()
    await database?.drop()
    if (a) await fs.rm(a.dataDir, { recursive: true, force: true })
  })

  const authorized = () => ({ headers: { authorize: token } })

  /** A bill of the resident's, paid in the sandbox with WeChat Pay. */
  async function paidBill(): Promise<{ billId: number; orderId: number; orderNo: string }> {
    const room = (await call(a, 'GET', 'api/HouseOwner/rooms', authorized())).json[0].id
    const issued = await call(a, 'POST', 'api/OwnerBill/admin/issue', {
      headers: { 'x-admin-token': ADMIN },
      body: {
        phone: RESIDENT_1,
        roomId: room,
        billName: '物业费',
        items: [{ name: '物业服务费', price: 66, number: 1, unit: '户·月' }],
      },
    })
    const billId: number = issued.json.data.id
    const made = await call(
      a,
      'POST',
      `api/HouseOwner/create-bill/tpl/${billId}?deductionCash=0`,
      authorized(),
    )
    const data = await call(a, 'POST', 'api/Pay', {
      ...authorized(),
      body: { type: 1, orderId: made.json.data.id, serviceName: 'PRODUCT_WY', payEnvType: '3' },
    })
    const confirmed = await call(a, 'POST', 'api/Pay/sandbox/confirm', {
      body: { provider: 'wxpay', order: wechatRecord(data.json.data) },
    })
    expect(confirmed.json.data?.state, confirmed.body).toBe(OrderState.Paid)
    return { billId, orderId: made.json.data.id, orderNo: made.json.data.orderNo }
  }

  /** Everything a refund of the order writes, as the database holds it now. */
  async function written(order: { billId: number; orderId: number; orderNo: string }) {
    const one = async (text: string, values: unknown[]) => (await db.query(text, values)).rows
    return {
      refunds: (await one('select state from refunds where order_id = $1', [order.orderId])).map(
        (r) => r.state,
      ),
      order: (await one('select state from payment_orders where id = $1', [order.orderId]))[0].state,
      bill:
        (await one('select refunded_fen from bills where id = $1', [order.billId]))[0].refunded_fen ?? null,
      atProvider: (await one('select amount from sandbox_refunds where order_no = $1', [order.orderNo]))
        .length,
      pushed: (await one('select payload from push_messages', [])).filter(
        (r) => r.payload.includes('owner_bill_refund') && r.payload.includes(order.orderNo),
      ).length,
    }
  }

  const stops = [
    {
      name: 'after the provider refunded, before the bill was marked',
      lock: (locker: pg.Client, order: { billId: number }) =>
        locker.query('select 1 from bills where id = $1 for update', [order.billId]),
      stuckIn: /^update "bills" set "state" = "state"/,
      atProviderWhenKilled: 1,
    },
    {
      // The provider's statement finishes once the lock is gone, after its caller died: the refund was made,
      // and its answer lost.
      name: 'while the provider was refunding',
      lock: (locker: pg.Client) => locker.query('lock table sandbox_refunds in share mode'),
      stuckIn: /^insert into "sandbox_refunds"/,
      atProviderWhenKilled: 1,
    },
  ]

  it.each(stops)(
    'kill -9 $name: the refund stays requested, and the restart finishes it once',
    async ({ lock, stuckIn, atProviderWhenKilled }) => {
      const order = await paidBill()
      const locker = await databaseClient(database.url!)
      try {
        await locker.query('begin')
        await lock(locker, order)
        const asked = call(a, 'POST', 'api/staff/refunds', {
          headers: staff,
          body: { orderId: order.orderId, reason: '重复缴费' },
        }).catch((error: Error) => error)
        const [stuck] = await eventually(
          5000,
          () => waitingOn(db, locker),
          (w) => w.length === 1,
        )
        expect(stuck!.query).toMatch(stuckIn)
        await stopInstance(a, 'SIGKILL')
        expect(await asked).toBeInstanceOf(Error)
        await locker.query('commit')
        await eventually(
          5000,
          async () =>
            (await db.query('select 1 from pg_stat_activity where pid = $1', [stuck!.pid])).rowCount,
          (n) => n === 0,
        )
      } finally {
        await locker.end()
      }
      expect(await written(order)).toEqual({
        refunds: ['requested'],
        order: OrderState.Paid,
        bill: null,
        atProvider: atProviderWhenKilled,
        pushed: 0,
      })

      a = await restartInstance(a)
      const after = await eventually(
        10_000,
        () => written(order),
        // The push is queued right after the refund's commit.
        (w) => w.refunds[0] !== 'requested' && w.pushed > 0,
      )
      expect({ ...after, bill: Number(after.bill) }).toEqual({
        refunds: ['succeeded'],
        order: OrderState.Refunded,
        bill: 6600,
        atProvider: 1,
        pushed: 1,
      })
      // Asked again later, nothing moves twice.
      await new Promise((resolve) => setTimeout(resolve, 1500))
      expect(await written(order)).toEqual(after)
    },
  )
})
