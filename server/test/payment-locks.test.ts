/*
 * Pays one bill, repair cost or parking fee from twenty signed-in devices of the same resident and
 * checks that exactly one payment order ends as paid. A subject factory prepares something unpaid
 * and returns closures that ask for payment data and read the subject's own row. One of two
 * runners then drives all devices through asking and confirming at the sandbox cashier. Afterwards
 * the payment orders are compared with the trades the sandbox provider holds, and with what the
 * server answers when asked again. The tests share one server and its database, so a bill or fee
 * taken by one test is not given to another.
 */
import { OrderState, RepairState } from '@orvanta/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { itemAt, RESIDENT_1, signIn, startTestServer, type TestServer } from './helpers.ts'
import { call, uploadPhoto } from './householdHelpers.ts'
import { wechatRecord } from './paymentHelpers.ts'
import { staffSession, type StaffCaller } from './staffHelpers.ts'

// One resident pays one subject from many devices at once, each through its own order where the subject
// makes one per call. On PostgreSQL the calls really run side by side, each in its own connection.
const DEVICES = 20

/**
 * Sent as the type of a payment request: 0 is confirmed at the cashier as alipay and 1 as wxpay.
 */
type Way = 0 | 1
type Kind = 'bill' | 'repair' | 'parking'

/**
 * Holds what the shared test body needs, so that the same steps and checks serve all three kinds.
 * The closures keep the row's id, and the caller supplies the token and the way.
 */
interface Subject {
  kind: Kind
  /** The subject's id as payment orders name it. */
  subjectId: number
  /** The payment data for one device: a new order where the subject makes one per call. */
  payData(token: string, way: Way): Promise<{ status: number; data: string | null }>
  /**
   * Reads the subject's own table and not its payment orders, so a paid order whose subject was
   * left unpaid is noticed.
   */
  paid(): Promise<boolean>
}

describe('one subject paid from many devices at once', () => {
  let server: TestServer
  let devices: string[]
  let service: StaffCaller
  let photo: string
  // Ids already handed out by fresh. The last test leaves its fee unpaid, so the server's list of
  // unpaid rows alone would not keep a row from being taken twice.
  const used = new Set<number>()

  beforeAll(async () => {
    server = await startTestServer()
    devices = []
    // The same resident signs in once per device, one after another; only the payments themselves
    // are meant to overlap.
    for (let i = 0; i < DEVICES; i++) devices.push(await signIn(server.app, RESIDENT_1))
    service = await staffSession(server.app, 'service')
    photo = await uploadPhoto(server, itemAt(devices), 'repairImg/')
  })
  afterAll(() => server.close())

  // Keeps the HTTP status apart from the outcome in the body. A call refused with status 200 gives
  // null data, which tells the runners that there is nothing to confirm.
  const answer = (res: { statusCode: number; json(): { status?: string; data?: unknown } }) => ({
    status: res.statusCode,
    data: res.json().status === 'ok' ? String(res.json().data) : null,
  })

  /** An unpaid one the tests did not take yet, from a list of the resident's. */
  const fresh = <T extends { id: number }>(list: T[], due: (row: T) => boolean): T => {
    const row = list.find((r) => due(r) && !used.has(r.id))
    if (!row) throw new Error('no unpaid subject left in the demo data')
    used.add(row.id)
    return row
  }

  const subjects: Record<Kind, () => Promise<Subject>> = {
    async bill() {
      const bills = (
        await call(server, 'POST', '/api/OwnerBill/cur-year/all?state=0&size=100&page=1', itemAt(devices))
      ).json().data as { id: number; realAmount: number }[]
      // A bill of 0 would leave nothing to pay, so only rows with an amount above 0 are taken.
      const bill = fresh(bills, (b) => b.realAmount > 0)
      return {
        kind: 'bill',
        subjectId: bill.id,
        async payData(token, way) {
          // The order is made inside payData, so twenty devices try to make twenty orders for the
          // same bill, and the payment request names the new order's id instead of the bill's.
          const made = (
            await call(server, 'POST', `/api/HouseOwner/create-bill/tpl/${bill.id}?deductionCash=0`, token)
          ).json()
          // Without an order there is no payment data to ask for, so this device stops here and
          // confirms nothing.
          if (made.status !== 'ok') return { status: 200, data: null }
          return answer(
            await call(server, 'POST', '/api/Pay', token, {
              type: way,
              orderId: made.data.id,
              serviceName: 'PRODUCT_WY',
              payEnvType: '3',
            }),
          )
        },
        paid: async () =>
          (
            await server.db
              .selectFrom('bills')
              .select('state')
              .where('id', '=', bill.id)
              .executeTakeFirstOrThrow()
          ).state === 1,
      }
    },

    // Files a new repair for each test, so it needs no row from fresh. The repair has to be
    // brought to AwaitingPayment by staff before its cost can be paid: here 2 pieces at 12.5 each,
    // 25 in all.
    async repair() {
      const token = itemAt(devices)
      const room = itemAt<{ id: number; communityId: number }>(
        (await call(server, 'GET', '/api/HouseOwner/rooms', token)).json(),
      )
      const filed = await call(server, 'POST', '/api/HouseOwner/add-repair', token, {
        phone: RESIDENT_1,
        contacts: '张伟',
        explain: '厨房水槽漏水',
        img: photo,
        repairTime: '2027-1-5 9:00',
        roomId: room.id,
        communityId: room.communityId,
      })
      const id: number = filed.json().data.id
      for (const [from, to, extra] of [
        [RepairState.Received, RepairState.Repairing, {}],
        [
          RepairState.Repairing,
          RepairState.AwaitingPayment,
          { cost: [{ name: '密封圈', quantity: 2, unitPrice: 12.5, unit: '个' }] },
        ],
      ] as const) {
        // The moves run in order, each awaited, because each one names the state it leaves, and
        // the second starts from the state the first one sets.
        const moved = await service.send('POST', `/api/staff/repairs/${id}/state`, {
          event: '物业已处理',
          from,
          to,
          ...extra,
        })
        expect(moved.statusCode, moved.body).toBe(200)
      }
      const repair = itemAt<{ costOrderId: number }>(
        (await call(server, 'GET', `/api/Repairs/repairsId?id=${id}`, token)).json().data,
      )
      return {
        kind: 'repair',
        subjectId: repair.costOrderId,
        // All devices send the same cost order id, unlike a bill, where each call first makes its
        // own order. The id used by paid below is the repair's, not the cost order's.
        payData: async (t, way) =>
          answer(
            await call(server, 'POST', '/api/Pay', t, {
              type: way,
              orderId: repair.costOrderId,
              serviceName: 'PRODUCT_REP',
              payEnvType: '3',
            }),
          ),
        paid: async () =>
          (
            await server.db
              .selectFrom('repairs')
              .select('state')
              .where('id', '=', id)
              .executeTakeFirstOrThrow()
          ).state === RepairState.Completed,
      }
    },

    async parking() {
      const orders = (
        await call(server, 'GET', '/api/parking/Order/owner?state=0&size=100&page=1', itemAt(devices))
      ).json().datas as { id: number; amount: number }[]
      const order = fresh(orders, (o) => o.amount > 0)
      return {
        kind: 'parking',
        subjectId: order.id,
        // One call both places the order and returns its payment data; the way travels in the
        // query string as type.
        payData: async (token, way) =>
          answer(
            await call(
              server,
              'POST',
              `/api/parking/Order/place-order?env=3&id=${order.id}&type=${way}`,
              token,
            ),
          ),
        paid: async () =>
          (
            await server.db
              .selectFrom('parkingOrders')
              .select('state')
              .where('id', '=', order.id)
              .executeTakeFirstOrThrow()
          ).state === 1,
      }
    },
  }

  /** The sandbox cashier's "确认支付" of the payment data, as the app sends it. */
  const confirm = (data: string, way: Way) =>
    server.app.inject({
      method: 'POST',
      url: '/api/Pay/sandbox/confirm',
      headers: { 'content-type': 'application/json' },
      payload:
        way === 0 ? { provider: 'alipay', order: data } : { provider: 'wxpay', order: wechatRecord(data) },
    })

  // Even devices use way 0 and odd ones way 1, so of the 20 devices ten pay each way and the two
  // providers compete for the same subject.
  const wayOf = (device: number): Way => (device % 2) as Way

  /** Every device asks for its payment data at once, then every device confirms at once. */
  async function allThenAll(subject: Subject): Promise<number[]> {
    // Waiting for all the payment data first means no confirmation starts while an order is still
    // being placed.
    const made = await Promise.all(devices.map((t, i) => subject.payData(t, wayOf(i))))
    // Devices without data keep their place as null, so index i still gives the way the data was
    // made for.
    const confirmed = await Promise.all(
      made.map((m, i) => (m.data === null ? null : confirm(m.data, wayOf(i)))),
    )
    // The nulls of unconfirmed devices drop out here, leaving between 20 and 40 statuses.
    return [...made.map((m) => m.status), ...confirmed.flatMap((c) => (c ? [c.statusCode] : []))]
  }

  /** Every device asks for its payment data and confirms it at once, so that they overlap every way. */
  async function eachAtOnce(subject: Subject): Promise<number[]> {
    const runs = await Promise.all(
      devices.map(async (t, i) => {
        // Within one device the confirmation follows its own payment data, but nothing holds the
        // devices together, so one may confirm while another is still placing its order.
        const m = await subject.payData(t, wayOf(i))
        return m.data === null ? [m.status] : [m.status, (await confirm(m.data, wayOf(i))).statusCode]
      }),
    )
    return runs.flat()
  }

  const shapes = [
    ['every payment asked for, then every one confirmed', allThenAll],
    ['each device asking and confirming as soon as it can', eachAtOnce],
  ] as const
  const kinds = [
    ['a parking fee', 'parking'],
    ['a bill', 'bill'],
    ['a repair’s cost', 'repair'],
  ] as const

  // Three kinds times two shapes make six tests. The two texts come first in each tuple because
  // the title's %s marks are filled in order.
  it.each(kinds.flatMap(([name, kind]) => shapes.map(([shape, pay]) => [name, shape, kind, pay] as const)))(
    '%s is paid once and no payment is lost: %s',
    async (_name, _shape, kind, pay) => {
      const subject = await subjects[kind]()
      const statuses = await pay(subject)
      // Losing the race must still be answered with 200, not with a lock or server error.
      // Filtering shows the offending statuses when this fails.
      expect(statuses.filter((s) => s !== 200)).toEqual([])

      expect(await subject.paid()).toBe(true)
      const orders = await server.db
        .selectFrom('paymentOrders')
        .select(['orderNo', 'state'])
        .where('kind', '=', kind)
        .where('subjectId', '=', subject.subjectId)
        .execute()
      expect(orders.filter((o) => o.state === OrderState.Paid)).toHaveLength(1)
      // What the provider holds for an order is either what paid the subject or kept to be refunded; and
      // nothing counts as paid that the provider does not hold.
      const trades = new Set(
        (
          await server.db
            .selectFrom('sandboxTrades')
            .select('orderNo')
            .where(
              'orderNo',
              'in',
              orders.map((o) => o.orderNo),
            )
            .execute()
        ).map((t) => t.orderNo),
      )
      // Checks both directions for each order: Paid or RefundDue needs a trade at the provider,
      // and any other state must have none. Spreading the order into both sides makes a failure
      // show its number and state.
      for (const order of orders) {
        const held = order.state === OrderState.Paid || order.state === OrderState.RefundDue
        expect({ ...order, paidAtProvider: trades.has(order.orderNo) }).toEqual({
          ...order,
          paidAtProvider: held,
        })
      }
      // Asked again (the closed ones ask the provider too), every order answers what it settled as.
      const states = await Promise.all(
        orders.map(
          async (o) => (await server.app.inject({ url: `/api/Pay/${o.orderNo}` })).json().data.state,
        ),
      )
      // Promise.all keeps the order of its input, so each answer is compared with the state read
      // earlier for the same order.
      expect(states).toEqual(orders.map((o) => o.state))
    },
  )

  it('keeps to refund a payment of an order closed before its report came, once the result query finds it', async () => {
    const subject = await subjects.parking()
    // Way 1 is used because its payment data is JSON with a prepayId, from which the order number
    // can be read: "sbx_AB1_7" gives "AB1", as the last underscore and digits are cut off.
    const first = await subject.payData(itemAt(devices), 1)
    const orderNo = /^sbx_(.+)_[0-9]+$/.exec(JSON.parse(first.data ?? '{}').prepayId)?.[1] ?? ''
    const { amount } = await server.db
      .selectFrom('paymentOrders')
      .select('amount')
      .where('orderNo', '=', orderNo)
      .executeTakeFirstOrThrow()
    // The provider took the payment, but its report never reached the server; then another device placed
    // a new order of the same fee, which closed this one.
    await server.db
      .insertInto('sandboxTrades')
      .values({ orderNo, amount, tradeNo: 'SBX-LOST-REPORT', paidAt: Date.now() })
      .execute()
    // The second device pays the other way. Getting data shows that the fee could still be paid
    // while the first order's money was unreported.
    expect((await subject.payData(itemAt(devices, 1), 0)).data).not.toBeNull()
    // This request is what makes the server find the lost payment; the row is read only
    // afterwards, with the trade number it took from the provider.
    const text = await server.app.inject({ url: `/api/Pay/wy/${orderNo}` })
    expect(text.json().data).toBe('订单已关闭，款项将原路退回')
    expect(
      await server.db
        .selectFrom('paymentOrders')
        .select(['state', 'tradeNo'])
        .where('orderNo', '=', orderNo)
        .executeTakeFirstOrThrow(),
    ).toEqual({ state: OrderState.RefundDue, tradeNo: 'SBX-LOST-REPORT' })
    // A payment found for a closed order does not settle the fee, which stays due for the second
    // device's order; that one was never confirmed here.
    expect(await subject.paid()).toBe(false)
  })
})
