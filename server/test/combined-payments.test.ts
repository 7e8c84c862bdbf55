import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { OrderState } from '@orvanta/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RESIDENT_1, RESIDENT_2, signIn, startTestServer, type TestServer } from './helpers.ts'
import { wechatRecord } from './paymentHelpers.ts'
import { staffSession } from './staffHelpers.ts'

// Several bills paid as one order: the amounts in fen, the deposit taken once, the bills settled together or
// not at all, and a bill that another order holds or that was paid meanwhile refused by name. On PostgreSQL
// the racing payments go to two servers on one database.

const ADMIN = 'combined-admin-token-for-tests'
const BILL_UNPAID = 0
const BILL_PAID = 1

describe('several bills in one order', () => {
  let a: TestServer
  let b: TestServer
  let bDir: string | undefined
  let token: string
  let ownerId: number
  let room: number

  beforeAll(async () => {
    a = await startTestServer({ env: { ADMIN_TOKEN: ADMIN } })
    if (a.databaseUrl) {
      bDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvanta-test-b-'))
      b = await startTestServer({
        env: { ADMIN_TOKEN: ADMIN },
        reuse: { dataDir: bDir, databaseUrl: a.databaseUrl },
      })
    } else b = a
    token = await signIn(a.app, RESIDENT_1)
    ownerId = (
      await a.db.selectFrom('owners').select('id').where('phone', '=', RESIDENT_1).executeTakeFirstOrThrow()
    ).id
    const rooms = await a.app.inject({ url: '/api/HouseOwner/rooms', headers: { authorize: token } })
    room = rooms.json()[0].id
  })
  afterAll(async () => {
    if (b !== a) await b.close()
    await a.close()
    if (bDir) await fs.rm(bDir, { recursive: true, force: true })
  })

  const authorized = (server: TestServer = a) => ({ authorize: token, server })

  /** New unpaid bills of the resident's, one per price in yuan, issued as the operator's system does. */
  async function issue(prices: number[], name = '物业费'): Promise<number[]> {
    const ids: number[] = []
    for (const [i, price] of prices.entries()) {
      const res = await a.app.inject({
        method: 'POST',
        url: '/api/OwnerBill/admin/issue',
        headers: { 'x-admin-token': ADMIN },
        payload: {
          phone: RESIDENT_1,
          roomId: room,
          billName: `${name}${i + 1}`,
          items: [{ name: '物业服务费', price, number: 1, unit: '户·月' }],
        },
      })
      expect(res.statusCode, res.body).toBe(200)
      ids.push(res.json().data.id)
    }
    return ids
  }

  async function setDeposit(fen: number) {
    await a.db
      .insertInto('deposits')
      .values({ ownerId, balance: fen, updatedAt: Date.now() })
      .onConflict((oc) => oc.column('ownerId').doUpdateSet({ balance: fen }))
      .execute()
  }
  const deposit = async () =>
    Number(
      (await a.db.selectFrom('deposits').select('balance').where('ownerId', '=', ownerId).executeTakeFirst())
        ?.balance ?? 0,
    )
  const billStates = async (ids: number[]) =>
    (
      await a.db.selectFrom('bills').select(['id', 'state']).where('id', 'in', ids).orderBy('id').execute()
    ).map((r) => r.state)
  const orderRow = (id: number) =>
    a.db.selectFrom('paymentOrders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

  async function combine(billIds: number[], deductionCash?: string, auth = authorized()) {
    const res = await auth.server.app.inject({
      method: 'POST',
      url: '/api/HouseOwner/create-bill/combined',
      headers: { authorize: auth.authorize },
      payload: { billIds, ...(deductionCash === undefined ? {} : { deductionCash }) },
    })
    expect(res.statusCode, res.body).toBe(200)
    return res.json() as
      | { status: 'ok'; data: { id: number; orderNo: string; body: string; amount: number } }
      | { status: 'error'; errorMsg: string }
  }
  async function combined(billIds: number[], deductionCash?: string) {
    const made = await combine(billIds, deductionCash)
    if (made.status !== 'ok') throw new Error(`combined order refused: ${made.errorMsg}`)
    return made.data
  }
  async function single(billId: number, server = a) {
    const res = await server.app.inject({
      method: 'POST',
      url: `/api/HouseOwner/create-bill/tpl/${billId}?deductionCash=0`,
      headers: { authorize: token },
    })
    expect(res.json().status, res.body).toBe('ok')
    return res.json().data as { id: number; orderNo: string }
  }
  /** The cashier's payment data of an order (WeChat Pay), as the order screen asks for it. */
  async function payData(orderId: number, server = a) {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/Pay',
      headers: { authorize: token },
      payload: { type: 1, orderId, serviceName: 'PRODUCT_WY', payEnvType: '3' },
    })
    return res.json() as { status: 'ok'; data: string } | { status: 'error'; errorMsg: string }
  }
  async function cashier(orderId: number, server = a) {
    const data = await payData(orderId, server)
    if (data.status !== 'ok') throw new Error(`no payment data: ${data.errorMsg}`)
    return wechatRecord(data.data)
  }
  /** The sandbox's cashier confirming a payment, reported to one server. */
  const confirm = (server: TestServer, order: ReturnType<typeof wechatRecord>) =>
    server.app.inject({
      method: 'POST',
      url: '/api/Pay/sandbox/confirm',
      payload: { provider: 'wxpay', order },
    })

  describe('amounts in fen', () => {
    // Prices in yuan as issued; the deposit and the deduction asked for; what the order then has to pay.
    const cases = [
      {
        name: 'fen that floats would lose',
        prices: [0.1, 0.2, 0.7, 33.33, 0.01],
        balance: 0,
        cash: '0',
        pay: 3434,
      },
      {
        name: 'forty bills of a fen and a tenth',
        prices: Array.from({ length: 40 }, (_, i) => (i % 2 ? 0.01 : 0.1)),
        balance: 0,
        cash: undefined,
        pay: 20 * 1 + 20 * 10,
      },
      {
        name: 'part of the sum from the deposit',
        prices: [120.5, 0.3],
        balance: 2000,
        cash: '20',
        pay: 10080,
      },
      {
        name: 'a deduction asked above the balance takes the balance',
        prices: [10, 10],
        balance: 550,
        cash: '99',
        pay: 1450,
      },
      {
        name: 'a deposit larger than the sum pays it whole',
        prices: [1.11, 2.22, 3.33],
        balance: 100_000,
        cash: '1000',
        pay: 0,
      },
      { name: 'a deposit of zero deducts nothing', prices: [5, 6], balance: 0, cash: '3', pay: 1100 },
    ]
    it.each(cases)('$name', async ({ prices, balance, cash, pay }) => {
      await setDeposit(balance)
      const ids = await issue(prices)
      const sum = prices.reduce((s, p) => s + Math.round(p * 100), 0)
      const order = await combined(ids, cash)
      expect(order.amount).toBe(pay / 100)
      const row = await orderRow(order.id)
      expect({ amount: Number(row.amount), deduction: Number(row.deduction), kind: row.kind }).toEqual({
        amount: pay,
        deduction: sum - pay,
        kind: 'bills',
      })
      // Taken once, never more than the sum.
      expect(await deposit()).toBe(balance - (sum - pay))
      if (pay === 0) {
        expect(row.state).toBe(OrderState.Paid)
        expect(await billStates(ids)).toEqual(ids.map(() => BILL_PAID))
      } else {
        expect(row.state).toBe(OrderState.Pending)
        expect(await billStates(ids)).toEqual(ids.map(() => BILL_UNPAID))
      }
    })
  })

  it('paid through the sandbox: every bill paid at once, each with its receipt, and one invoice over the order', async () => {
    await setDeposit(300)
    const ids = await issue([12.34, 56.78, 0.99])
    const order = await combined(ids, '3')
    expect(order.body).toBe('物业费1、物业费2、物业费3')
    const res = await confirm(a, await cashier(order.id))
    expect(res.json()).toMatchObject({ status: 'ok', data: { state: OrderState.Paid } })
    expect(await billStates(ids)).toEqual([BILL_PAID, BILL_PAID, BILL_PAID])
    for (const id of ids) {
      const receipt = await a.app.inject({
        url: `/owner-bill-page/ticket/${id}`,
        headers: { authorize: token },
      })
      expect(receipt.statusCode, `receipt of bill ${id}`).toBe(200)
    }
    // The paid list shows each bill; the invoice list shows the order once, with all its bills' lines.
    const orders = await a.app.inject({
      url: '/api/Invoice/orders?status=0&page=1&size=50',
      headers: { authorize: token },
    })
    const listed = (
      orders.json().data as { orderId: number; totalFee: number; billTplItems: unknown[] }[]
    ).filter((o) => o.orderId === order.id)
    expect(listed).toHaveLength(1)
    expect(listed[0]).toMatchObject({ totalFee: 70.11, billTplItems: [{}, {}, {}] })
    const applied = await a.app.inject({
      method: 'POST',
      url: '/api/Invoice/apply',
      headers: { authorize: token },
      payload: { orderIds: [order.id], title: '张三', amount: '70.11', content: '物业账单', email: '' },
    })
    expect(applied.json(), applied.body).toMatchObject({
      status: 'ok',
      data: { amount: 70.11, orderIds: [order.id] },
    })
    // The finance office issues it: every bill's receipt names the invoice, and the desk lists each bill.
    const invoiceId: number = applied.json().data.id
    const finance = await staffSession(a.app, 'finance')
    const desk = (await finance.get('/api/staff/invoices?state=0&size=100')).json()
    expect(desk.rows.find((r: { id: number }) => r.id === invoiceId).bills).toEqual([
      '物业费1',
      '物业费2',
      '物业费3',
    ])
    const issued = await finance.send('POST', `/api/staff/invoices/${invoiceId}/issue`, {
      invoiceNo: '044001900777',
    })
    expect(issued.statusCode, issued.body).toBe(200)
    for (const id of ids) {
      const receipt = await a.app.inject({
        url: `/owner-bill-page/ticket/${id}`,
        headers: { authorize: token },
      })
      expect(receipt.body, `receipt of bill ${id}`).toContain('发票号码：044001900777')
    }
  })

  it('refunded, a combined order gives back every bill it paid and its deduction once', async () => {
    await setDeposit(1000)
    const ids = await issue([30.01, 40.02], '暖气费')
    const order = await combined(ids, '10')
    await confirm(a, await cashier(order.id))
    expect(await deposit()).toBe(0)
    const finance = await staffSession(a.app, 'finance')
    const made = await finance.send('POST', '/api/staff/refunds', { orderId: order.id, reason: '重复缴费' })
    expect(made.statusCode, made.body).toBe(200)
    expect(made.json()).toMatchObject({ state: 'succeeded', amount: 60.03, deduction: 10 })
    expect((await orderRow(order.id)).state).toBe(OrderState.Refunded)
    const bills = await a.db
      .selectFrom('bills')
      .select(['state', 'refundedFen'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute()
    // Each bill stays paid, with its own part of what went back.
    expect(bills).toEqual([
      { state: BILL_PAID, refundedFen: 3001 },
      { state: BILL_PAID, refundedFen: 4002 },
    ])
    expect(await deposit()).toBe(1000)
    expect(
      (await finance.send('POST', '/api/staff/refunds', { orderId: order.id, reason: '重复缴费' }))
        .statusCode,
    ).toBe(409)
  })

  describe('refusals', () => {
    it('a bill whose combined order went to a cashier is refused by name; one never paid at is replaced', async () => {
      await setDeposit(1000)
      const [b1, b2, b3] = await issue([10, 20, 30], '车位管理费')
      // Made but never handed to a cashier: the new order replaces it and its deduction comes back.
      const draft = await combined([b1!, b2!], '10')
      expect(await deposit()).toBe(0)
      const replacing = await combined([b2!, b3!])
      expect((await orderRow(draft.id)).state).toBe(OrderState.Closed)
      expect(await deposit()).toBe(1000)
      // Handed to a cashier: a payment may still come, so its bills stay with it.
      await cashier(replacing.id)
      const refused = await combine([b1!, b3!])
      expect(refused).toEqual({
        status: 'error',
        errorMsg: '账单“车位管理费3”已在另一笔待支付的订单中，请先完成或稍后再试',
      })
      // Nothing of the refused order was kept: b1 is free, the waiting order untouched.
      expect((await orderRow(replacing.id)).state).toBe(OrderState.Pending)
      const [b4] = await issue([4])
      expect((await combine([b1!, b4!])).status).toBe('ok')
    })

    it('a combined order at a cashier whose bill was paid alone keeps none of its bills', async () => {
      await setDeposit(0)
      const [b1, b2, b3] = await issue([1, 2, 3], '有线电视费')
      const earlier = await combined([b1!, b2!])
      await cashier(earlier.id)
      await confirm(a, await cashier((await single(b2!)).id))
      expect((await combine([b1!, b3!])).status).toBe('ok')
      expect((await orderRow(earlier.id)).state).toBe(OrderState.Closed)
    })

    it.each([
      { name: 'a paid bill', refusal: '账单“水费2”已缴费，请重新选择' },
      { name: 'a single bill', refusal: '请至少选择两笔账单' },
      { name: 'the same bill twice', refusal: '请至少选择两笔账单' },
      { name: "another resident's bill", refusal: '账单不存在' },
      { name: 'a deduction that is no amount', refusal: '押金抵扣金额无效' },
    ])('$name is refused and nothing is taken', async ({ name, refusal }) => {
      await setDeposit(500)
      const [x, y] = await issue([7, 8], '水费')
      let ids = [x!, y!]
      let cash = '5'
      if (name === 'a paid bill') await confirm(a, await cashier((await single(y!)).id))
      if (name === 'a single bill') ids = [x!]
      if (name === 'the same bill twice') ids = [x!, x!]
      if (name === "another resident's bill") {
        const other = await a.db
          .selectFrom('bills')
          .innerJoin('owners', 'owners.id', 'bills.ownerId')
          .select('bills.id')
          .where('owners.phone', '=', RESIDENT_2)
          .executeTakeFirstOrThrow()
        ids = [x!, other.id]
      }
      if (name === 'a deduction that is no amount') cash = '5.001'
      expect(await combine(ids, cash)).toEqual({ status: 'error', errorMsg: refusal })
      expect(await deposit()).toBe(500)
      expect(await a.db.selectFrom('billClaims').select('billId').where('billId', '=', x!).execute()).toEqual(
        [],
      )
    })

    it('a bill paid through its own order after the combined one was made: the cashier is refused by name and the deduction comes back', async () => {
      await setDeposit(800)
      const [x, y] = await issue([3, 4], '电费')
      const order = await combined([x!, y!], '5')
      expect(await deposit()).toBe(300)
      await confirm(a, await cashier((await single(y!)).id))
      expect(await payData(order.id)).toEqual({ status: 'error', errorMsg: '账单“电费2”已缴费，请重新选择' })
      expect((await orderRow(order.id)).state).toBe(OrderState.Closed)
      expect(await deposit()).toBe(800)
      expect(await billStates([x!, y!])).toEqual([BILL_UNPAID, BILL_PAID])
      // x is free for another order.
      const [z] = await issue([1])
      expect((await combine([x!, z!])).status).toBe('ok')
    })
  })

  it('racing a single bill payment, the combined order settles all its bills or none', async () => {
    const outcomes = new Set<string>()
    for (let round = 0; round < 8; round++) {
      await setDeposit(200)
      const ids = await issue([10, 20, 30], `燃气费${round}-`)
      const both = await combined(ids, '2')
      const withCombined = await cashier(both.id, a)
      // The single order of the middle bill is made after the combined one and waits beside it.
      const one = await single(ids[1]!, b)
      const withSingle = await cashier(one.id, b)
      const [first, second] = round % 2 ? [withSingle, withCombined] : [withCombined, withSingle]
      // Most rounds report both at once, to two servers; every fourth one after the other, so that each
      // order of arrival is seen whatever the race comes to.
      const answers =
        round % 4 < 2
          ? await Promise.all([confirm(a, first), confirm(b, second)])
          : [await confirm(a, first), await confirm(b, second)]
      for (const res of answers) expect(res.statusCode, res.body).toBe(200)
      const states = await billStates(ids)
      const combinedState = (await orderRow(both.id)).state
      const singleState = (await orderRow(one.id)).state
      if (combinedState === OrderState.Paid) {
        expect(states).toEqual([BILL_PAID, BILL_PAID, BILL_PAID])
        expect(singleState).toBe(OrderState.RefundDue)
        expect(await deposit()).toBe(0)
        outcomes.add('combined')
      } else {
        expect(combinedState).toBe(OrderState.RefundDue)
        expect(singleState).toBe(OrderState.Paid)
        expect(states).toEqual([BILL_UNPAID, BILL_PAID, BILL_UNPAID])
        // The deposit the combined order took is back, and its other bills are free again.
        expect(await deposit()).toBe(200)
        expect(
          await a.db.selectFrom('billClaims').select('billId').where('billId', 'in', ids).execute(),
        ).toEqual([])
        outcomes.add('single')
      }
      const paidAt = await a.db.selectFrom('bills').select('paidAt').where('id', 'in', ids).execute()
      expect(paidAt.filter((r) => r.paidAt !== null)).toHaveLength(combinedState === OrderState.Paid ? 3 : 1)
    }
    // Each order of arrival settled its own way at least once.
    expect([...outcomes].sort()).toEqual(['combined', 'single'])
  })
})
