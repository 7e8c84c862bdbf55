import { OrderState, RepairState } from '@orvanta/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { itemAt, RESIDENT_1, signIn, startTestServer, type TestServer } from './helpers.ts'
import { call } from './householdHelpers.ts'
import { billOrder, ownerIdOf } from './invoiceHelpers.ts'
import { wechatRecord } from './paymentHelpers.ts'
import { staffSession, type StaffCaller } from './staffHelpers.ts'

// Refunds through the sandbox, as the finance staff make them and the resident sees them.

const ADMIN = 'refunds-admin-secret-for-tests-0001'
const CID = 'refunds-test-client'

type Order = { id: number; orderNo: string; amount: number }

describe('refunds', () => {
  let server: TestServer
  let token = ''
  let ownerId = 0
  let finance: StaffCaller
  let service: StaffCaller

  beforeAll(async () => {
    server = await startTestServer({ env: { ADMIN_TOKEN: ADMIN } })
    token = await signIn(server.app, RESIDENT_1, undefined, CID)
    ownerId = await ownerIdOf(server, RESIDENT_1)
    finance = await staffSession(server.app, 'finance')
    service = await staffSession(server.app, 'service')
  })
  afterAll(() => server.close())

  const deposit = async () =>
    Number(
      (
        await server.db
          .selectFrom('deposits')
          .select('balance')
          .where('ownerId', '=', ownerId)
          .executeTakeFirst()
      )?.balance ?? 0,
    )
  const setDeposit = (fen: number) =>
    server.db
      .insertInto('deposits')
      .values({ ownerId, balance: fen, updatedAt: 0 })
      .onConflict((c) => c.column('ownerId').doUpdateSet({ balance: fen }))
      .execute()
  const issueBill = async (yuan: number): Promise<number> => {
    const room = itemAt<{ id: number }>((await call(server, 'GET', '/api/HouseOwner/rooms', token)).json()).id
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/OwnerBill/admin/issue',
      headers: { 'x-admin-token': ADMIN },
      payload: {
        phone: RESIDENT_1,
        roomId: room,
        billName: '退款测试物业费',
        items: [{ name: '物业服务费', price: yuan, number: 1, unit: '户·月' }],
      },
    })
    expect(res.statusCode, res.body).toBe(200)
    return res.json().data.id
  }
  const createOrder = async (billId: number, cash = '0'): Promise<Order> => {
    const made = (
      await call(server, 'POST', `/api/HouseOwner/create-bill/tpl/${billId}?deductionCash=${cash}`, token)
    ).json()
    expect(made.status, JSON.stringify(made)).toBe('ok')
    return made.data
  }
  /** The resident pays the order in the sandbox cashier with WeChat Pay. */
  const pay = async (order: Order) => {
    const data = (
      await call(server, 'POST', '/api/Pay', token, {
        type: 1,
        orderId: order.id,
        serviceName: 'PRODUCT_WY',
        payEnvType: '3',
      })
    ).json()
    expect(data.status, JSON.stringify(data)).toBe('ok')
    return wechatRecord(data.data)
  }
  const confirm = (record: ReturnType<typeof wechatRecord>) =>
    server.app.inject({
      method: 'POST',
      url: '/api/Pay/sandbox/confirm',
      headers: { 'content-type': 'application/json' },
      payload: { provider: 'wxpay', order: record },
    })
  /** The provider got the payment of an order closed meanwhile; its report has not arrived yet. */
  const paidAtProvider = (order: Order) =>
    server.db
      .insertInto('sandboxTrades')
      .values({
        orderNo: order.orderNo,
        amount: order.amount * 100,
        tradeNo: `LATE${order.id}`,
        paidAt: Date.now(),
      })
      .execute()
  const orderState = async (orderNo: string) =>
    (await server.app.inject({ url: `/api/Pay/${orderNo}` })).json().data.state
  const bill = (id: number) =>
    server.db.selectFrom('bills').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const refund = (orderId: number, reason = '重复缴费', caller = finance) =>
    caller.send('POST', '/api/staff/refunds', { orderId, reason })
  const pushes = async () =>
    (await server.db.selectFrom('pushMessages').select('payload').where('cid', '=', CID).execute())
      .map((r) => JSON.parse(r.payload) as { type: string; data: string })
      .filter((p) => p.type === 'owner_bill_refund')
  const paidList = async () =>
    (await call(server, 'POST', '/api/OwnerBill/cur-year/all?state=1&size=100&page=1', token)).json()
      .data as {
      id: number
      refundedAmount?: number
    }[]

  it('refunds a paid bill whole: the payer’s part through its provider, the deposit part to the deposit, once', async () => {
    await setDeposit(2000)
    const billId = await issueBill(120.5)
    const order = await createOrder(billId, '20')
    const record = await pay(order)
    expect((await confirm(record)).json().data.state).toBe(OrderState.Paid)
    expect(await deposit()).toBe(0)
    const pushesBefore = (await pushes()).length

    const listed = (await finance.get('/api/staff/refunds/orders?show=paid&orderNo=' + order.orderNo)).json()
    expect(listed.rows).toEqual([
      expect.objectContaining({
        id: order.id,
        paid: 100.5,
        deduction: 20,
        state: OrderState.Paid,
        refund: null,
      }),
    ])
    expect(listed.rows[0].ownerPhone).toMatch(/^\d{3}\*{4}\d{4}$/)

    const made = await refund(order.id, '房号开错')
    expect(made.statusCode, made.body).toBe(200)
    expect(made.json()).toMatchObject({
      state: 'succeeded',
      amount: 100.5,
      deduction: 20,
      reason: '房号开错',
      way: 'wxpay',
    })
    expect(await orderState(order.orderNo)).toBe(OrderState.Refunded)
    // Still paid, never back to unpaid, with what went back.
    expect(await bill(billId)).toMatchObject({ state: 1, refundedFen: 12050 })
    expect(await deposit()).toBe(2000)
    expect((await paidList()).find((b) => b.id === billId)?.refundedAmount).toBe(120.5)
    const receipt = await call(server, 'GET', `/owner-bill-page/ticket/${billId}`, token)
    expect(receipt.statusCode).toBe(200)
    expect(receipt.body).toContain('已退款：￥120.50')
    const sent = (await pushes()).slice(pushesBefore)
    expect(sent).toHaveLength(1)
    expect(JSON.parse(itemAt(sent).data)).toEqual({ billId, orderNo: order.orderNo })
    const sandbox = await server.db
      .selectFrom('sandboxRefunds')
      .selectAll()
      .where('orderNo', '=', order.orderNo)
      .execute()
    expect(sandbox.map((r) => Number(r.amount))).toEqual([10050])
    const audits = await server.db
      .selectFrom('staffAudit')
      .selectAll()
      .where('action', '=', 'refund.request')
      .where('target', '=', `order:${order.id}`)
      .execute()
    expect(audits).toHaveLength(1)

    // Decided once: a second refund, and the payment reported again, change nothing.
    const again = await refund(order.id)
    expect(again.statusCode).toBe(409)
    expect(again.json().errorMsg).toBe('该订单已退款或正在退款')
    expect((await confirm(record)).json().errorMsg).toBe('订单已支付')
    expect(
      (
        await call(server, 'POST', '/api/Pay', token, {
          type: 0,
          orderId: order.id,
          serviceName: 'PRODUCT_WY',
          payEnvType: '3',
        })
      ).json().errorMsg,
    ).toBe('订单已支付')
    expect(await orderState(order.orderNo)).toBe(OrderState.Refunded)
    expect(await deposit()).toBe(2000)
    expect(await bill(billId)).toMatchObject({ state: 1, refundedFen: 12050 })
  })

  it('lists a payment made for an order closed meanwhile as due, and refunds it without touching the bill', async () => {
    const billId = await issueBill(30)
    const first = await createOrder(billId)
    await pay(first)
    const second = await createOrder(billId)
    expect((await confirm(await pay(second))).json().data.state).toBe(OrderState.Paid)
    // The first cashier's payment arrives late, for an order closed since: the result query finds it.
    await paidAtProvider(first)
    expect(await orderState(first.orderNo)).toBe(OrderState.RefundDue)

    const due = (await finance.get('/api/staff/refunds/orders?show=due&size=100')).json()
    expect(due.rows.map((r: { id: number }) => r.id)).toContain(first.id)
    const made = await refund(first.id)
    expect(made.json()).toMatchObject({ state: 'succeeded', amount: 30, deduction: 0 })
    expect(await orderState(first.orderNo)).toBe(OrderState.Refunded)
    expect(await orderState(second.orderNo)).toBe(OrderState.Paid)
    expect(await bill(billId)).toMatchObject({ state: 1, refundedFen: null })
    const records = await finance.get('/api/staff/refunds?state=succeeded&size=100')
    expect(records.statusCode, records.body).toBe(200)
    expect(records.json().rows[0]).toMatchObject({ orderNo: first.orderNo, staffName: finance.staff.name })
  })

  it('races a late payment of a closed order against the refund of the order that paid the bill', async () => {
    for (let round = 0; round < 5; round++) {
      const billId = await issueBill(10 + round)
      const late = await createOrder(billId)
      await pay(late)
      const paid = await createOrder(billId)
      await confirm(await pay(paid))
      await paidAtProvider(late)
      const [made, reported] = await Promise.all([refund(paid.id), orderState(late.orderNo)])
      expect(made.json().state, made.body).toBe('succeeded')
      expect(reported).toBe(OrderState.RefundDue)
      expect(await orderState(paid.orderNo)).toBe(OrderState.Refunded)
      // The late payment is kept to be refunded, whichever came first; the bill says what went back.
      expect(await orderState(late.orderNo)).toBe(OrderState.RefundDue)
      expect(await bill(billId)).toMatchObject({ state: 1, refundedFen: (10 + round) * 100 })
    }
  })

  it.each([
    ['an order the provider has no payment of', { state: OrderState.Paid }, 200, 'failed', '交易不存在'],
    ['an unpaid order', { state: OrderState.Pending }, 409, null, '该订单未支付，无法退款'],
    ['a closed order', { state: OrderState.Closed }, 409, null, '该订单未支付，无法退款'],
  ])('answers %s', async (_case, options, status, state, text) => {
    const { orderId } = await billOrder(server, ownerId, 5000, options)
    const made = await refund(orderId)
    expect(made.statusCode, made.body).toBe(status)
    if (state) expect(made.json()).toMatchObject({ state, failure: text })
    else expect(made.json().errorMsg).toBe(text)
    if (state === 'failed') {
      // A failed refund leaves room for another try, which is its own record.
      const again = await refund(orderId)
      expect(again.statusCode).toBe(200)
      expect(again.json().id).not.toBe(made.json().id)
    }
  })

  it('refunds an order the deposit paid whole without asking any provider', async () => {
    await setDeposit(5000)
    const billId = await issueBill(40)
    const order = await createOrder(billId, '40')
    expect(order.amount).toBe(0)
    expect(await deposit()).toBe(1000)
    const made = await refund(order.id)
    expect(made.json()).toMatchObject({ state: 'succeeded', way: 'deposit', amount: 0, deduction: 40 })
    expect(await deposit()).toBe(5000)
    expect(await bill(billId)).toMatchObject({ refundedFen: 4000 })
  })

  it('refunds a repair’s cost and a parking fee through their own records', async () => {
    const paidOrder = async (kind: 'repair' | 'parking', subjectId: number) =>
      server.db
        .selectFrom('paymentOrders')
        .selectAll()
        .where('kind', '=', kind)
        .where('subjectId', '=', subjectId)
        .where('state', '=', OrderState.Paid)
        .executeTakeFirstOrThrow()

    // The demo repair that waits for its cost, paid, then refunded: it stays completed and its steps say so.
    const repair = await server.db
      .selectFrom('repairs')
      .innerJoin('repairCostOrders', 'repairCostOrders.id', 'repairs.costOrderId')
      .select(['repairs.id', 'repairs.costOrderId'])
      .where('repairs.ownerId', '=', ownerId)
      .where('repairs.state', '=', RepairState.AwaitingPayment)
      .where('repairCostOrders.amount', '>', 0)
      .executeTakeFirstOrThrow()
    const costOrderId = repair.costOrderId!
    const repairData = (
      await call(server, 'POST', '/api/Pay', token, {
        type: 1,
        orderId: costOrderId,
        serviceName: 'PRODUCT_REP',
        payEnvType: '3',
      })
    ).json()
    expect((await confirm(wechatRecord(repairData.data))).json().data.state).toBe(OrderState.Paid)
    const repairOrder = await paidOrder('repair', costOrderId)
    expect((await refund(repairOrder.id)).json()).toMatchObject({ state: 'succeeded' })
    const events = await server.db
      .selectFrom('repairEvents')
      .selectAll()
      .where('repairId', '=', repair.id)
      .orderBy('id', 'desc')
      .execute()
    expect(itemAt(events)).toMatchObject({ state: RepairState.Completed })
    expect(JSON.stringify(itemAt(events))).toContain('维修费用已退款')

    // A parking fee paid, then refunded: it stays paid and says what went back.
    const due = (await call(server, 'GET', '/api/parking/Order/owner?state=0&size=20&page=1', token))
      .json()
      .datas.find((o: { amount: number }) => o.amount > 0)
    const placed = (
      await call(server, 'POST', `/api/parking/Order/place-order?env=3&id=${due.id}&type=1`, token)
    ).json()
    expect((await confirm(wechatRecord(placed.data))).json().data.state).toBe(OrderState.Paid)
    const parkingOrder = await paidOrder('parking', due.id)
    expect((await refund(parkingOrder.id)).json()).toMatchObject({ state: 'succeeded' })
    const fee = await server.db
      .selectFrom('parkingOrders')
      .selectAll()
      .where('id', '=', due.id)
      .executeTakeFirstOrThrow()
    expect(fee).toMatchObject({ state: 1, refundedFen: parkingOrder.amount })
  })

  it('is for the finance staff only', async () => {
    const { orderId } = await billOrder(server, ownerId, 100)
    expect((await refund(orderId, 'x', service)).statusCode).toBe(403)
    expect((await service.get('/api/staff/refunds/orders')).statusCode).toBe(403)
    const blank = await finance.send('POST', '/api/staff/refunds', { orderId, reason: '' })
    expect(blank.statusCode).toBe(400)
  })
})

describe('the refund sweep', () => {
  let server: TestServer
  let ownerId = 0

  beforeAll(async () => {
    server = await startTestServer({ env: { REFUND_RETRY_SECONDS: '1' } })
    // Started as a listening server starts: the sweep runs from then on.
    await server.app.ready()
    ownerId = await ownerIdOf(server, RESIDENT_1)
  })
  afterAll(() => server.close())

  /** A refund written requested by a server that stopped before it asked the provider. */
  async function leftRequested(orderId: number, refundNo: string) {
    await server.db
      .insertInto('refunds')
      .values({
        orderId,
        refundNo,
        way: 'alipay',
        amount: 5000,
        deduction: 0,
        reason: '重复缴费',
        state: 'requested',
        failure: null,
        providerRefundId: null,
        staffId: null,
        createdAt: Date.now(),
        finishedAt: null,
        checkAt: 0,
      })
      .execute()
  }
  const refundOf = (refundNo: string) =>
    server.db.selectFrom('refunds').selectAll().where('refundNo', '=', refundNo).executeTakeFirstOrThrow()
  const settled = (refundNo: string) =>
    expect
      .poll(async () => (await refundOf(refundNo)).state, { timeout: 5000, interval: 50 })
      .not.toBe('requested')

  it('asks the provider again under the same number when it never heard of the refund', async () => {
    const { orderId, billId } = await billOrder(server, ownerId, 5000)
    const order = await server.db
      .selectFrom('paymentOrders')
      .selectAll()
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow()
    await server.db
      .insertInto('sandboxTrades')
      .values({ orderNo: order.orderNo, amount: 5000, tradeNo: 'T-SWEEP', paidAt: Date.now() })
      .execute()
    await leftRequested(orderId, 'TKSWEEP1')
    await settled('TKSWEEP1')
    expect(await refundOf('TKSWEEP1')).toMatchObject({ state: 'succeeded' })
    const made = await server.db
      .selectFrom('sandboxRefunds')
      .selectAll()
      .where('orderNo', '=', order.orderNo)
      .execute()
    expect(made.map((r) => r.refundNo)).toEqual(['TKSWEEP1'])
    expect(
      (
        await server.db
          .selectFrom('bills')
          .select('refundedFen')
          .where('id', '=', billId)
          .executeTakeFirstOrThrow()
      ).refundedFen,
    ).toBe(5000)
  })

  it('records the provider’s refusal as the refund’s failure', async () => {
    const { orderId } = await billOrder(server, ownerId, 5000)
    await leftRequested(orderId, 'TKSWEEP2')
    await settled('TKSWEEP2')
    expect(await refundOf('TKSWEEP2')).toMatchObject({ state: 'failed', failure: '交易不存在' })
  })
})
