import { OrderState, RepairState } from '@orvanta/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  itemAt,
  type Resident,
  RESIDENT_1,
  RESIDENT_2,
  signIn,
  signInResidents,
  startTestServer,
  type TestServer,
} from './helpers.ts'
import { call, uploadPhoto } from './householdHelpers.ts'
import { wechatRecord } from './paymentHelpers.ts'

const ADMIN = 'payments-admin-secret-for-tests-01'
const CID = 'payments-test-client'

type Envelope<T = unknown> = { status?: string; errorMsg?: string; data: T }
type Order = { id: number; orderNo: string; body: string; amount: number }
describe('payments in the sandbox', () => {
  let server: TestServer
  let tokens: Record<Resident, string>
  const me = () => tokens[RESIDENT_1]

  beforeAll(async () => {
    server = await startTestServer({ env: { ADMIN_TOKEN: ADMIN } })
    tokens = await signInResidents(server.app)
    tokens[RESIDENT_1] = await signIn(server.app, RESIDENT_1, undefined, CID)
  })
  afterAll(() => server.close())

  const ownerId = async (phone: string) =>
    (await server.db.selectFrom('owners').select('id').where('phone', '=', phone).executeTakeFirstOrThrow())
      .id
  const deposit = async (phone = RESIDENT_1) =>
    Number(
      (
        await server.db
          .selectFrom('deposits')
          .select('balance')
          .where('ownerId', '=', await ownerId(phone))
          .executeTakeFirst()
      )?.balance ?? 0,
    )
  const setDeposit = async (fen: number, phone = RESIDENT_1) => {
    const id = await ownerId(phone)
    await server.db
      .insertInto('deposits')
      .values({ ownerId: id, balance: fen, updatedAt: 0 })
      .onConflict((c) => c.column('ownerId').doUpdateSet({ balance: fen }))
      .execute()
  }
  /** A new unpaid bill of `fen` for the resident's first house, issued as staff do. */
  const issueBill = async (yuan: number, phone = RESIDENT_1): Promise<number> => {
    const token = phone === RESIDENT_1 ? me() : tokens[phone as Resident]
    const room = itemAt<{ id: number }>((await call(server, 'GET', '/api/HouseOwner/rooms', token)).json()).id
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/OwnerBill/admin/issue',
      headers: { 'x-admin-token': ADMIN },
      payload: {
        phone,
        roomId: room,
        billName: '测试物业费',
        items: [{ name: '物业服务费', price: yuan, number: 1, unit: '户·月' }],
      },
    })
    expect(res.statusCode, res.body).toBe(200)
    return res.json().data.id
  }
  /** An unpaid bill the demo data gave the resident. */
  const unpaidBillOf = async (phone: string) =>
    (
      await server.db
        .selectFrom('bills')
        .select('id')
        .where('ownerId', '=', await ownerId(phone))
        .where('state', '=', 0)
        .executeTakeFirstOrThrow()
    ).id
  const createOrder = async (billId: number, cash: number | string = 0, token = me()) =>
    (
      await call(server, 'POST', `/api/HouseOwner/create-bill/tpl/${billId}?deductionCash=${cash}`, token)
    ).json() as Envelope<Order>
  const payData = async (orderId: number, type: 0 | 1, serviceName = 'PRODUCT_WY', token = me()) =>
    (
      await call(server, 'POST', '/api/Pay', token, { type, orderId, serviceName, payEnvType: '3' })
    ).json() as Envelope<string>
  const confirm = (provider: 'alipay' | 'wxpay', data: string) =>
    server.app.inject({
      method: 'POST',
      url: '/api/Pay/sandbox/confirm',
      headers: { 'content-type': 'application/json' },
      payload: { provider, order: provider === 'alipay' ? data : wechatRecord(data) },
    })
  const result = (orderNo: string) => server.app.inject({ url: `/api/Pay/${orderNo}` })
  const billState = async (billId: number) =>
    (await server.db.selectFrom('bills').select('state').where('id', '=', billId).executeTakeFirstOrThrow())
      .state
  const pushes = async (type: string) =>
    (await server.db.selectFrom('pushMessages').select(['payload']).where('cid', '=', CID).execute())
      .map((m) => JSON.parse(m.payload) as { type: string; data: string })
      .filter((p) => p.type === type)

  describe('order creation from a bill', () => {
    it.each([
      // deposit (fen), bill (yuan), deductionCash sent, amount to pay, deposit left
      ['no deduction asked', 5000, 120.5, '0', 120.5, 5000],
      ['part of the bill from the deposit', 2000, 120.5, '20', 100.5, 0],
      ['the whole deposit sent, more than is due', 5000, 30, '50', 0, 2000],
      ['more sent than the deposit holds', 1000, 30, '50', 20, 0],
      ['nothing sent at all', 5000, 12, '', 12, 5000],
    ])('%s', async (_case, depositFen, billYuan, cash, amount, left) => {
      await setDeposit(depositFen)
      const billId = await issueBill(billYuan)
      const answer = await createOrder(billId, cash)
      expect(answer.status).toBe('ok')
      expect(answer.data).toMatchObject({ body: '测试物业费', amount })
      expect(answer.data.orderNo).toMatch(/^WY[0-9]{8}[0-9A-F]{16}$/)
      expect(await deposit()).toBe(left)
      // A deposit that covers the bill pays it at once; otherwise the bill waits for the payment.
      expect(await billState(billId)).toBe(amount === 0 ? 1 : 0)
    })

    it('settles a bill the deposit covers at once and pushes "owner_bill_payed" once', async () => {
      await setDeposit(10_000)
      const billId = await issueBill(40)
      const before = (await pushes('owner_bill_payed')).length
      const order = (await createOrder(billId, 100)).data
      expect(order.amount).toBe(0)
      expect((await result(order.orderNo)).json()).toEqual({ status: 'ok', data: { state: OrderState.Paid } })
      expect(await pushes('owner_bill_payed')).toHaveLength(before + 1)
      expect((await payData(order.id, 0)).errorMsg).toBe('订单已支付')
    })

    it('closes the earlier order of the bill and gives its deposit back', async () => {
      await setDeposit(3000)
      const billId = await issueBill(100)
      const first = (await createOrder(billId, 30)).data
      expect(await deposit()).toBe(0)
      const second = (await createOrder(billId, 0)).data
      expect(await deposit()).toBe(3000)
      expect(second.amount).toBe(100)
      expect((await result(first.orderNo)).json().data.state).toBe(OrderState.Closed)
      expect((await payData(first.id, 0)).errorMsg).toBe('订单已关闭')
    })

    it('keeps the deposit whole when orders are made at once', async () => {
      await setDeposit(3000)
      const billId = await issueBill(100)
      const same = await Promise.all([1, 2, 3, 4].map(() => createOrder(billId, 30)))
      expect(same.every((a) => a.status === 'ok')).toBe(true)
      // One order of the bill stays open, holding the deposit once; the others were closed and gave it back.
      const open = await server.db
        .selectFrom('paymentOrders')
        .select(['deduction'])
        .where('kind', '=', 'bill')
        .where('subjectId', '=', billId)
        .where('state', '=', OrderState.Pending)
        .execute()
      expect(open).toHaveLength(1)
      expect((await deposit()) + Number(itemAt(open).deduction)).toBe(3000)

      // Two bills spending the same deposit at once: never more than it holds, never below zero.
      await setDeposit(3000)
      const [a, b] = [await issueBill(30), await issueBill(30)]
      const answers = await Promise.all([createOrder(a, 30), createOrder(b, 30)])
      const taken = answers
        .filter((x) => x.status === 'ok')
        .reduce((sum, x) => sum + Math.round((30 - x.data.amount) * 100), 0)
      expect(taken).toBe(3000)
      expect(await deposit()).toBe(0)
    })

    it.each([
      ['an unknown bill', async () => 999999, '0', '账单不存在'],
      ['another owner’s bill', async () => unpaidBillOf(RESIDENT_2), '0', '账单不存在'],
      ['a negative deduction', async () => issueBill(10), '-5', '押金抵扣金额无效'],
      ['a deduction that is no amount', async () => issueBill(10), '1e3', '押金抵扣金额无效'],
    ])('refuses %s', async (_case, bill, cash, message) => {
      const before = await server.db.selectFrom('paymentOrders').select('id').execute()
      expect(await createOrder(await bill(), cash)).toEqual({ status: 'error', errorMsg: message })
      expect(await server.db.selectFrom('paymentOrders').select('id').execute()).toHaveLength(before.length)
    })

    it('refuses a bill that is paid already', async () => {
      await setDeposit(0)
      const billId = await issueBill(10)
      const order = (await createOrder(billId)).data
      expect((await confirm('alipay', (await payData(order.id, 0)).data)).json().status).toBe('ok')
      expect(await createOrder(billId)).toEqual({ status: 'error', errorMsg: '该账单已缴费' })
    })

    it('refuses without a token', async () => {
      const billId = await issueBill(10)
      expect((await createOrder(billId, 0, '')).errorMsg).toBe('请先登录')
    })
  })

  describe('paying through the sandbox cashier', () => {
    it.each([
      ['Alipay', 0, 'alipay'],
      ['WeChat Pay', 1, 'wxpay'],
    ] as const)(
      '%s: the confirmation settles the bill once and the result query tells',
      async (_name, type, provider) => {
        await setDeposit(0)
        const billId = await issueBill(88.8)
        const order = (await createOrder(billId)).data
        const data = (await payData(order.id, type)).data
        if (provider === 'alipay') {
          const params = new URLSearchParams(data)
          expect(params.get('method')).toBe('alipay.trade.app.pay')
          expect(JSON.parse(params.get('biz_content') ?? '')).toMatchObject({
            out_trade_no: order.orderNo,
            total_amount: '88.80',
          })
          expect(params.get('sign')).toBeTruthy()
        } else {
          expect(Object.keys(JSON.parse(data)).sort()).toEqual(
            ['appId', 'nonceStr', 'packageValue', 'partnerId', 'prepayId', 'sign', 'timeStamp'].sort(),
          )
        }
        // Before the cashier confirms, nothing is paid.
        expect((await result(order.orderNo)).json().data.state).toBe(OrderState.Pending)
        const before = (await pushes('owner_bill_payed')).length
        const confirmed = await confirm(provider, data)
        expect(confirmed.json()).toEqual({
          status: 'ok',
          data: { orderNo: order.orderNo, state: OrderState.Paid },
        })
        expect(await billState(billId)).toBe(1)
        expect((await result(order.orderNo)).json()).toEqual({
          status: 'ok',
          data: { state: OrderState.Paid },
        })
        expect((await server.app.inject({ url: `/api/Pay/wy/${order.orderNo}` })).json().data).toBe(
          '支付成功',
        )
        // The same payment reported again changes nothing and pushes nothing more.
        expect((await confirm(provider, data)).json().errorMsg).toBe('订单已支付')
        const mine = await pushes('owner_bill_payed')
        expect(mine).toHaveLength(before + 1)
        expect(mine.at(-1)?.data).toBe(JSON.stringify({ billId }))
        const row = await server.db
          .selectFrom('paymentOrders')
          .selectAll()
          .where('orderNo', '=', order.orderNo)
          .executeTakeFirstOrThrow()
        expect(row).toMatchObject({
          state: OrderState.Paid,
          provider,
          kind: 'bill',
          subjectId: billId,
          amount: 8880,
        })
        expect(row.paidAt).toBeGreaterThan(0)
      },
    )

    it('refuses order data the sandbox did not sign, or whose amount was changed', async () => {
      await setDeposit(0)
      const order = (await createOrder(await issueBill(50))).data
      const alipay = (await payData(order.id, 0)).data
      const params = new URLSearchParams(alipay)
      params.set(
        'biz_content',
        JSON.stringify({ ...JSON.parse(params.get('biz_content') ?? ''), total_amount: '0.01' }),
      )
      const wechat = wechatRecord((await payData(order.id, 1)).data)
      for (const forged of [
        { provider: 'alipay', order: params.toString() },
        { provider: 'alipay', order: alipay.replace(/sign=[^&]+/, 'sign=AAAA') },
        { provider: 'wxpay', order: { ...wechat, prepayid: wechat.prepayid.replace(/_[0-9]+$/, '_1') } },
        { provider: 'wxpay', order: { ...wechat, sign: wechat.sign.slice(4) } },
      ]) {
        const res = await server.app.inject({
          method: 'POST',
          url: '/api/Pay/sandbox/confirm',
          payload: forged,
        })
        expect(res.json()).toEqual({ status: 'error', errorMsg: '支付数据无效' })
      }
      expect((await result(order.orderNo)).json().data.state).toBe(OrderState.Pending)
    })

    it('settles once when the confirmation and the result query, or two confirmations, come at once', async () => {
      await setDeposit(0)
      for (const second of ['confirm', 'query'] as const) {
        const billId = await issueBill(66)
        const order = (await createOrder(billId)).data
        const data = (await payData(order.id, 0)).data
        const before = (await pushes('owner_bill_payed')).length
        await Promise.all([
          confirm('alipay', data),
          ...[1, 2, 3].map(() => (second === 'confirm' ? confirm('alipay', data) : result(order.orderNo))),
          result(order.orderNo),
        ])
        expect(await pushes('owner_bill_payed')).toHaveLength(before + 1)
        expect(await billState(billId)).toBe(1)
      }
    })

    it('pays the bill once when a new order of it is made while the first one is confirmed', async () => {
      await setDeposit(0)
      const billId = await issueBill(25)
      const first = (await createOrder(billId)).data
      const data = (await payData(first.id, 0)).data
      const [confirmed, made] = await Promise.all([confirm('alipay', data), createOrder(billId)])
      expect(confirmed.statusCode).toBe(200)
      const state = async (orderNo: string) => (await result(orderNo)).json().data.state
      if (made.status === 'ok') {
        // The new order came first and closed the old one: that payment is kept to be refunded.
        expect(confirmed.json().errorMsg ?? (await state(first.orderNo))).not.toBe(OrderState.Paid)
        expect(await billState(billId)).toBe(0)
        expect(await state(made.data.orderNo)).toBe(OrderState.Pending)
      } else {
        expect(made.errorMsg).toBe('该账单已缴费')
        expect(await state(first.orderNo)).toBe(OrderState.Paid)
        expect(await billState(billId)).toBe(1)
      }
    })

    it('answers an anonymous result query with the state alone', async () => {
      await setDeposit(0)
      const order = (await createOrder(await issueBill(9))).data
      const res = await result(order.orderNo)
      expect(res.json()).toEqual({ status: 'ok', data: { state: 0 } })
      expect((await result('WY20260101FFFFFFFFFFFFFFFF')).json()).toEqual({
        status: 'error',
        errorMsg: '订单不存在',
      })
      // A number that cannot be one is refused before any lookup.
      expect((await server.app.inject({ url: '/api/Pay/a%2Fb' })).json().status).toBe('error')
    })

    it.each([
      ['another owner’s order', RESIDENT_2, 'PRODUCT_WY', 0, '订单不存在'],
      ['a way that is not one', RESIDENT_1, 'PRODUCT_WY', 7, '支付方式无效'],
      ['an unknown service', RESIDENT_1, 'PRODUCT_XX', 0, '订单不存在'],
    ] as const)('refuses the payment data of %s', async (_case, who, service, type, message) => {
      await setDeposit(0)
      const order = (await createOrder(await issueBill(9))).data
      const res = await call(server, 'POST', '/api/Pay', tokens[who], {
        type,
        orderId: order.id,
        serviceName: service,
        payEnvType: '3',
      })
      expect(res.json()).toEqual({ status: 'error', errorMsg: message })
    })
  })

  describe('a repair’s cost', () => {
    const moveTo = (id: number, state: number, cost?: unknown[]) =>
      server.app.inject({
        method: 'POST',
        url: '/api/Repairs/admin/state',
        headers: { 'x-admin-token': ADMIN },
        payload: { id, state, event: '处理', ...(cost ? { cost } : {}) },
      })
    const awaitingPayment = async () => {
      const room = itemAt<{ id: number }>(
        (await call(server, 'GET', '/api/HouseOwner/rooms', me())).json(),
      ).id
      const filed = await call(server, 'POST', '/api/HouseOwner/add-repair', me(), {
        phone: '13800000001',
        contacts: '张伟',
        explain: '换水龙头',
        img: await uploadPhoto(server, me(), 'repairImg/'),
        repairTime: '2027-1-5 9:00',
        roomId: room,
      })
      const id: number = filed.json().data.id
      await moveTo(id, RepairState.Repairing, [{ name: '水龙头', price: 45.5, number: 2, unit: '个' }])
      await call(server, 'POST', `/api/Repairs/${id}/state/confirm`, me())
      const repair = (await call(server, 'GET', `/api/Repairs/repairsId?id=${id}`, me())).json().data[0]
      const order = (
        await call(server, 'GET', `/api/Repairs/GetCostOerderId?id=${repair.costOrderId}`, me())
      ).json().data as Order
      return { id, order }
    }

    it('pays it under the number the repair shows, finishes the repair and pushes "repair_payed" once', async () => {
      const { id, order } = await awaitingPayment()
      expect(order.amount).toBe(91)
      const first = await payData(order.id, 1, 'PRODUCT_REP')
      const again = await payData(order.id, 0, 'PRODUCT_REP')
      expect(first.status).toBe('ok')
      expect(
        JSON.parse(again.data ? (new URLSearchParams(again.data).get('biz_content') ?? '') : ''),
      ).toMatchObject({
        out_trade_no: order.orderNo,
        total_amount: '91.00',
      })
      const before = (await pushes('repair_payed')).length
      expect((await confirm('wxpay', first.data)).json().data).toEqual({ orderNo: order.orderNo, state: 1 })
      expect((await confirm('alipay', again.data)).json().errorMsg).toBe('订单已支付')
      const repair = (await call(server, 'GET', `/api/Repairs/repairsId?id=${id}`, me())).json().data[0]
      expect(repair).toMatchObject({ state: RepairState.Completed, showState: '已完成' })
      const steps = (await call(server, 'GET', `/api/Repairs/workorder/${id}`, me())).json().data
      expect(itemAt<{ event: string }>(steps).event).toContain('91')
      const mine = await pushes('repair_payed')
      expect(mine).toHaveLength(before + 1)
      expect(mine.at(-1)?.data).toBe(JSON.stringify({ repairId: id }))
      expect((await payData(order.id, 0, 'PRODUCT_REP')).errorMsg).toBe('订单已支付')
    })

    it('refuses another owner’s cost order and one that is not due', async () => {
      const { order } = await awaitingPayment()
      expect((await payData(order.id, 0, 'PRODUCT_REP', tokens[RESIDENT_2])).errorMsg).toBe('订单不存在')
      const room = itemAt<{ id: number }>(
        (await call(server, 'GET', '/api/HouseOwner/rooms', me())).json(),
      ).id
      const filed = await call(server, 'POST', '/api/HouseOwner/add-repair', me(), {
        phone: '13800000001',
        contacts: '张伟',
        explain: '修门',
        img: await uploadPhoto(server, me(), 'repairImg/'),
        repairTime: '2027-1-5 9:00',
        roomId: room,
      })
      const id = filed.json().data.id
      await moveTo(id, RepairState.Repairing, [{ name: '合页', price: 10, number: 1, unit: '个' }])
      const costOrderId = (await call(server, 'GET', `/api/Repairs/repairsId?id=${id}`, me())).json().data[0]
        .costOrderId
      expect((await payData(costOrderId, 0, 'PRODUCT_REP')).errorMsg).toBe('该报修当前无需缴费')
    })
  })

  describe('parking', () => {
    it('lists the rented spaces', async () => {
      const spaces = (await call(server, 'GET', '/api/parking/BindCarSpace/owner', me())).json()
      expect(spaces).toHaveLength(2)
      expect(itemAt(spaces)).toEqual({
        id: expect.any(Number),
        spaceNumber: 'B区-地面-108',
        community: expect.any(String),
        startDate: '2026-07-01',
        endDate: '2027-06-30',
      })
      expect(
        (await call(server, 'GET', '/api/parking/BindCarSpace/owner', tokens[RESIDENT_2])).json(),
      ).toEqual([])
    })

    it('pages the orders to pay in `datas` and `totalCount`', async () => {
      const page = async (n: number, state = 0) =>
        (await call(server, 'GET', `/api/parking/Order/owner?state=${state}&size=10&page=${n}`, me())).json()
      const first = await page(1)
      expect(first.totalCount).toBe(13)
      expect(first.datas).toHaveLength(10)
      expect((await page(2)).datas).toHaveLength(3)
      expect(itemAt(first.datas)).toMatchObject({ state: 0, payTime: '', amount: expect.any(Number) })
      const paid = await page(1, 1)
      expect(paid.totalCount).toBe(3)
      expect(itemAt<{ payTime: string }>(paid.datas).payTime).toMatch(/^[0-9]{4}-[0-9]{2}-[0-9]{2} /)
      const theirs = (
        await call(server, 'GET', '/api/parking/Order/owner?state=0&size=10&page=1', tokens[RESIDENT_2])
      ).json()
      expect(theirs).toEqual({ datas: [], totalCount: 0 })
    })

    it('places an order, and the confirmation moves it to the paid ones', async () => {
      const list = (await call(server, 'GET', '/api/parking/Order/owner?state=0&size=20&page=1', me())).json()
        .datas
      const due = list.find((o: { amount: number }) => o.amount > 0)
      const placed = (
        await call(server, 'POST', `/api/parking/Order/place-order?env=3&id=${due.id}&type=1`, me())
      ).json()
      expect(placed.status).toBe('ok')
      expect(JSON.parse(placed.data).prepayId).toMatch(/^sbx_CW/)
      // A second placement replaces the first: only the newest one can be paid.
      const newer = (
        await call(server, 'POST', `/api/parking/Order/place-order?env=3&id=${due.id}&type=0`, me())
      ).json()
      const allPushes = async () => (await server.db.selectFrom('pushMessages').select('id').execute()).length
      const pushedBefore = await allPushes()
      expect((await confirm('wxpay', placed.data)).json().errorMsg).toBe('订单已关闭')
      expect((await confirm('alipay', newer.data)).json().data.state).toBe(1)
      const paid = (await call(server, 'GET', '/api/parking/Order/owner?state=1&size=20&page=1', me())).json()
      expect(paid.datas.map((o: { id: number }) => o.id)).toContain(due.id)
      // The app opens nothing for a parking fee: no push goes out for it.
      expect(await allPushes()).toBe(pushedBefore)
      // An order the staff set at 0 (the demo has none): there is nothing to pay.
      const { id: _id, ...paidRow } = await server.db
        .selectFrom('parkingOrders')
        .selectAll()
        .where('id', '=', due.id)
        .executeTakeFirstOrThrow()
      const free = await server.db
        .insertInto('parkingOrders')
        .values({ ...paidRow, amount: 0, state: 0, paidAt: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const [id, token, message] of [
        [due.id, me(), '该车位订单已缴费'],
        [free.id, me(), '该车位订单无需缴费'],
        [list[1].id, tokens[RESIDENT_2], '车位订单不存在'],
      ] as const) {
        const res = await call(server, 'POST', `/api/parking/Order/place-order?env=3&id=${id}&type=0`, token)
        expect(res.json()).toEqual({ status: 'error', errorMsg: message })
      }
    })
  })
})
