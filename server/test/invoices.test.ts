/*
 * Checks the conversion of amounts to fen on its own, then drives the invoice routes of one
 * started server that the later cases share. Orders are written straight to the database, while
 * titles and applications go through HTTP as the residents would send them. Nothing is cleared
 * between cases, so titles, orders and invoices pile up; cases therefore look for the ids they
 * made or compare counts before and after. A few checks also depend on the order of the cases,
 * because they expect that a resident has no invoiced orders yet.
 */
import type { InvoiceOrder } from '@orvanta/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fenOf } from '../src/modules/invoices/service.ts'
import {
  itemAt,
  type Resident,
  RESIDENT_1,
  RESIDENT_2,
  signInResidents,
  startTestServer,
  type TestServer,
} from './helpers.ts'
import { call } from './householdHelpers.ts'
import { billOrder, ownerIdOf } from './invoiceHelpers.ts'

describe('invoice amounts in fen', () => {
  it.each([
    ['150.5', 15050],
    [150.5, 15050],
    ['0.3', 30],
    [0.30000000000000004, null],
    ['100', 10000],
    ['100.00', 10000],
    ['0.10', 10],
    [' 12.34 ', 1234],
    ['12.345', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
    ['abc', null],
    [Number.NaN, null],
    [undefined, null],
  ])('%j is %j fen', (amount, fen) => {
    expect(fenOf(amount)).toBe(fen)
  })
})

describe('invoices', () => {
  let server: TestServer
  let tokens: Record<Resident, string>
  // Both ids stay 0 until `beforeAll` has run. The tables of `it.each` are built before that, so a
  // table entry that needs an id has to read it inside a function.
  let me = 0
  let other = 0

  beforeAll(async () => {
    server = await startTestServer()
    tokens = await signInResidents(server.app)
    me = await ownerIdOf(server, RESIDENT_1)
    other = await ownerIdOf(server, RESIDENT_2)
  })
  afterAll(() => server.close())

  const getTitle = (phone: Resident) => call(server, 'GET', '/api/Invoice', tokens[phone])
  const saveTitle = (phone: Resident, body: unknown) =>
    call(server, 'POST', '/api/Invoice', tokens[phone], body)
  // The page size is fixed at 10, which the paging case at the end counts on.
  const orders = async (phone: Resident, status: '0' | '200', page = 1) =>
    (
      await call(server, 'GET', `/api/Invoice/orders?status=${status}&size=10&page=${page}`, tokens[phone])
    ).json()
  // The defaults make a valid company application, except for `orderIds` and `amount`. `body` is
  // spread last, so a case can replace one field, or pass `undefined` to go without the default
  // tax number.
  const apply = (phone: Resident, body: Record<string, unknown>) =>
    call(server, 'POST', '/api/Invoice/apply', tokens[phone], {
      title: '某某物业科技有限公司',
      nariNumber: '91110000MA01ABCD2X',
      content: '物业账单',
      ...body,
    })
  // Reads the first page only, so it sees at most ten open orders. A fresh order is among them
  // because the list starts with the most recently paid and `billOrder` sets `paidAt` to the
  // current time plus a growing serial.
  const openIds = async (phone: Resident) =>
    ((await orders(phone, '0')).data as { orderId: number }[]).map((o) => o.orderId)

  describe('titles', () => {
    it('keeps one title per owner, the last saved, and shows it only to that owner', async () => {
      expect((await getTitle(RESIDENT_2)).json()).toEqual({ data: null })
      // Taken before the other owner saves anything and compared again at the end, so a save that
      // touched the wrong owner would show.
      const theirs = (await getTitle(RESIDENT_1)).json()
      // The spaces around the title are part of the test: the answer must hold the trimmed name.
      const first = await saveTitle(RESIDENT_2, {
        type: 0,
        title: ' 甲公司 ',
        nariNumber: '91110000MA01ABCD2X',
      })
      expect(first.json()).toEqual({
        status: 'ok',
        data: { type: 0, title: '甲公司', nariNumber: '91110000MA01ABCD2X' },
      })
      // A person's title needs no tax number; the app leaves the field out.
      await saveTitle(RESIDENT_2, { type: 1, title: '张三' })
      expect((await getTitle(RESIDENT_2)).json()).toEqual({
        data: { type: 1, title: '张三', nariNumber: '' },
      })
      expect((await getTitle(RESIDENT_1)).json()).toEqual(theirs)
      const rows = await server.db
        .selectFrom('invoiceTitles')
        .select('ownerId')
        .where('ownerId', '=', other)
        .execute()
      // Two saves have run by now. One row means that the second replaced the first, not that the
      // read merely picked the newer of two.
      expect(rows).toHaveLength(1)
    })

    // The two length cases sit one past the limit: 19 against 18 for the tax number, 101 against
    // 100 for the title. A missing type counts as a company, which is why that case is asked for a
    // tax number.
    it.each([
      ['no title', { type: 1 }, '请输入抬头名称'],
      ['a blank title', { type: 1, title: '   ' }, '请输入抬头名称'],
      ['a company without a tax number', { type: 0, title: '甲公司' }, '请输入公司税号'],
      ['a company with an empty tax number', { type: 0, title: '甲公司', nariNumber: '' }, '请输入公司税号'],
      ['no type, which is a company', { title: '甲公司' }, '请输入公司税号'],
      [
        'a tax number of 19',
        { type: 0, title: '甲公司', nariNumber: '9'.repeat(19) },
        '公司税号不能超过18位',
      ],
      ['an unknown type', { type: 2, title: '甲公司', nariNumber: '123' }, '抬头类型不正确'],
      ['a title of 101', { type: 1, title: '名'.repeat(101) }, '抬头名称不能超过100个字'],
    ])('refuses %s and keeps the saved title', async (_case, body, errorMsg) => {
      // A known title is saved first, so that the last check can tell a refused save from one that
      // wrote part of its fields.
      await saveTitle(RESIDENT_1, { type: 1, title: '李四' })
      expect((await saveTitle(RESIDENT_1, body)).json()).toEqual({ status: 'error', errorMsg })
      expect((await getTitle(RESIDENT_1)).json().data).toEqual({ type: 1, title: '李四', nariNumber: '' })
    })

    it('needs a signed-in owner', async () => {
      for (const res of [
        await call(server, 'GET', '/api/Invoice', undefined),
        await call(server, 'POST', '/api/Invoice', 'not-a-token', { type: 1, title: '张三' }),
        await call(server, 'GET', '/api/Invoice/orders?status=0&size=10&page=1', undefined),
        await call(server, 'POST', '/api/Invoice/apply', undefined, {
          orderIds: [1],
          title: '张三',
          amount: '1',
        }),
      ]) {
        // The refusal is read from `status` in the body, not from the HTTP status code.
        expect(res.json()).toMatchObject({ status: 'error' })
      }
    })
  })

  describe('orders and applications', () => {
    it("lists only the owner's paid bill orders, with the bill card fields, most recently paid first", async () => {
      // The payment times are given explicitly, one second apart, so the expected order doesn't
      // hang on how fast the two inserts run.
      const older = await billOrder(server, me, 10000, { paidAt: 1_000 })
      const newer = await billOrder(server, me, 5050, { paidAt: 2_000 })
      await billOrder(server, me, 700, { state: 0 })
      await billOrder(server, me, 800, { kind: 'repair' })
      await billOrder(server, other, 900)

      const page = await orders(RESIDENT_1, '0')
      const mine = (page.data as InvoiceOrder[]).filter((o) =>
        [older.orderId, newer.orderId].includes(o.orderId),
      )
      // Holds only while all open orders of this owner fit on one page of ten, so cases that add
      // many of them belong after this one.
      expect(page.total).toBe(page.data.length)
      expect(mine.map((o) => o.orderId)).toEqual([newer.orderId, older.orderId])
      // The stored integers come back as decimals: 5050 fen as 50.5, an area of 8950 hundredths as
      // 89.5 and a quantity of 100 hundredths as 1. In this open list `id` is the order id; in the
      // invoiced list it is the bill id.
      expect(itemAt(mine)).toMatchObject({
        id: newer.orderId,
        billId: newer.billId,
        totalFee: 50.5,
        roomArea: 89.5,
        houseInfo: '1号楼1单元101',
        invoiceId: null,
        billTplItems: [{ name: '物业服务费', price: 50.5, parameter: '', number: 1, unit: '户·月' }],
      })
      expect(itemAt(mine).payTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
      expect(typeof itemAt(mine).community).toBe('string')
      const ids = await openIds(RESIDENT_1)
      for (const foreign of await openIds(RESIDENT_2)) expect(ids).not.toContain(foreign)
    })

    it('sums the amount in fen: 100 and 50.5 is 150.5, 0.1 and 0.2 is 0.3', async () => {
      for (const [fens, amount, deduction] of [
        [[10000, 5050], '150.5', 0],
        [[10, 20], '0.3', 0],
        // What the deposit paid counts too: the invoice is over the whole fee.
        [[12050, 2000], '140.5', 2000],
      ] as const) {
        const picked = []
        // In the last row the deposit covers 2000 of the first order's 12050 and, through
        // `Math.min`, all 2000 of the second. The stored order amounts are then 10050 and 0, yet
        // the invoice must be over 14050 fen, which is 140.5.
        for (const fen of fens)
          picked.push(await billOrder(server, me, fen, { deduction: Math.min(deduction, fen) }))
        const orderIds = picked.map((o) => o.orderId)
        const res = await apply(RESIDENT_1, { orderIds, amount, email: 'me@example.com' })
        expect(res.json()).toMatchObject({ status: 'ok', data: { orderIds, amount: Number(amount) } })
        const row = await server.db
          .selectFrom('invoices')
          .select(['amount', 'email'])
          .where('id', '=', res.json().data.id)
          .executeTakeFirstOrThrow()
        // The row keeps fen while the request and the answer use the decimal amount: 15050 here
        // stands for 150.5 there.
        expect(Number(row.amount)).toBe(fens[0] + fens[1])
        expect(row.email).toBe('me@example.com')
      }
    })

    it('moves invoiced orders to the invoiced list, under their bill ids, and never invoices them again', async () => {
      const a = await billOrder(server, me, 1234)
      const b = await billOrder(server, me, 100)
      // Sent as the app holds them: a number and the same number in text.
      const first = await apply(RESIDENT_1, { orderIds: [a.orderId, String(b.orderId)], amount: 13.34 })
      expect(first.json().status).toBe('ok')
      const open = await openIds(RESIDENT_1)
      expect(open).not.toContain(a.orderId)
      expect(open).not.toContain(b.orderId)

      const invoiced = (await orders(RESIDENT_1, '200')).data as {
        orderId: number
        id: number
        invoiceId: number
      }[]
      const row = invoiced.find((o) => o.orderId === a.orderId)
      expect(row).toMatchObject({ id: a.billId, invoiceId: first.json().data.id })
      // Needs the other resident to have no invoiced order so far, so the paging case, which
      // invoices twelve of them, has to stay later.
      expect((await orders(RESIDENT_2, '200')).data).toEqual([])

      // The amount is the right one for this order, 1234 fen, so the refusal can only come from
      // the order being invoiced already.
      expect((await apply(RESIDENT_1, { orderIds: [a.orderId], amount: '12.34' })).json()).toEqual({
        status: 'error',
        errorMsg: '所选订单已开票',
      })
    })

    // The ids come from functions because the server and the owner ids don't exist when the table
    // is built. Where the order itself is at fault, the amount still matches its 100 fen, so the
    // expected message points at the order and not at the sum.
    it.each([
      [
        "another owner's order",
        async () => [(await billOrder(server, other, 100)).orderId],
        '1',
        '所选订单不能开票',
      ],
      [
        'an unpaid order',
        async () => [(await billOrder(server, me, 100, { state: 0 })).orderId],
        '1',
        '所选订单不能开票',
      ],
      [
        'a repair order',
        async () => [(await billOrder(server, me, 100, { kind: 'repair' })).orderId],
        '1',
        '所选订单不能开票',
      ],
      ['an unknown order', async () => [987654321], '1', '所选订单不能开票'],
      ['no orders', async () => [], '0', '请选择需要开票的订单'],
      [
        "an amount other than the orders' sum",
        async () => [(await billOrder(server, me, 100)).orderId],
        '1.01',
        '开票金额与所选订单不符',
      ],
      [
        'an amount with float noise',
        async () => [(await billOrder(server, me, 10)).orderId, (await billOrder(server, me, 20)).orderId],
        0.30000000000000004,
        '开票金额与所选订单不符',
      ],
      [
        'no amount',
        async () => [(await billOrder(server, me, 100)).orderId],
        undefined,
        '开票金额与所选订单不符',
      ],
    ])('refuses %s and invoices nothing', async (_case, ids, amount, errorMsg) => {
      const orderIds = await ids()
      // Counted after the orders are made and just before the application; invoices of earlier
      // cases remain in the table, so only the difference says anything.
      const before = await server.db.selectFrom('invoices').select('id').execute()
      const res = await apply(RESIDENT_1, { orderIds, ...(amount === undefined ? {} : { amount }) })
      expect(res.json()).toEqual({ status: 'error', errorMsg })
      expect(await server.db.selectFrom('invoices').select('id').execute()).toHaveLength(before.length)
    })

    it.each([
      ['a company title without a tax number', { title: '甲公司', nariNumber: undefined }, '请输入公司税号'],
      ['no title', { title: '' }, '请输入抬头名称'],
      ['an e-mail without a domain', { email: 'me@' }, '电子邮箱格式不正确'],
      ['another content', { content: '办公用品' }, '发票内容不正确'],
    ])('refuses %s', async (_case, body, errorMsg) => {
      // The saved company title names the type, so a missing tax number is refused, not taken as a person.
      await saveTitle(RESIDENT_1, { type: 0, title: '甲公司', nariNumber: '91110000MA01ABCD2X' })
      const { orderId } = await billOrder(server, me, 100)
      const res = await apply(RESIDENT_1, { orderIds: [orderId], amount: '1', ...body })
      expect(res.json()).toEqual({ status: 'error', errorMsg })
      // A refused application must leave the order free to be invoiced later.
      expect(await openIds(RESIDENT_1)).toContain(orderId)
    })

    // The application itself carries no type. With a person's title saved, the answer has type 1
    // and an empty tax number, where the company title of the case above leads to a refusal.
    it('takes the type from the saved title, so a person may send no tax number', async () => {
      await saveTitle(RESIDENT_1, { type: 1, title: '王五' })
      const { orderId } = await billOrder(server, me, 100)
      const res = await apply(RESIDENT_1, {
        orderIds: [orderId],
        amount: '1',
        title: '王五',
        nariNumber: undefined,
      })
      expect(res.json()).toMatchObject({ status: 'ok', data: { type: 1, title: '王五', nariNumber: '' } })
    })

    it('invoices an order once when two applications naming it arrive together', async () => {
      const shared = await billOrder(server, me, 500)
      const own = [await billOrder(server, me, 100), await billOrder(server, me, 200)]
      // Both applications are sent before either answer is awaited. Their amounts are right, 500 +
      // 100 fen as 6 and 500 + 200 fen as 7, so the shared order is the only thing that can make
      // one fail.
      const answers = await Promise.all(
        own.map((o) =>
          apply(RESIDENT_1, {
            orderIds: [shared.orderId, o.orderId],
            amount: (500 + (o === own[0] ? 100 : 200)) / 100,
          }),
        ),
      )
      // Either application may win, so the statuses are sorted before they are compared.
      const statuses = answers.map((r) => r.json().status).sort()
      expect(statuses).toEqual(['error', 'ok'])
      expect(answers.find((r) => r.json().status === 'error')?.json().errorMsg).toBe('所选订单已开票')
      const covering = await server.db
        .selectFrom('invoiceOrders')
        .selectAll()
        .where('orderId', '=', shared.orderId)
        .execute()
      expect(covering).toHaveLength(1)
      // The loser's own order is still open.
      const loser = own[answers.findIndex((r) => r.json().status === 'error')]
      expect(await openIds(RESIDENT_1)).toContain(loser?.orderId)
    })

    it('pages the invoiced list with the count of all its rows', async () => {
      const made = []
      for (let i = 0; i < 12; i++) made.push(await billOrder(server, other, 100 + i))
      // A person's title has to be saved first, since the application below sends no tax number.
      await call(server, 'POST', '/api/Invoice', tokens[RESIDENT_2], { type: 1, title: '张三' })
      // Adds whole fen and divides once: 100 to 111 make 1266, sent as 12.66. Adding decimal
      // amounts instead could leave float noise, which is refused.
      const amount = made.reduce((sum, _o, i) => sum + 100 + i, 0) / 100
      expect(
        (
          await apply(RESIDENT_2, {
            title: '张三',
            nariNumber: undefined,
            orderIds: made.map((o) => o.orderId),
            amount,
          })
        ).json().status,
      ).toBe('ok')
      const first = await orders(RESIDENT_2, '200', 1)
      const second = await orders(RESIDENT_2, '200', 2)
      // Twelve rows at ten a page leave two for the second page, and the total counts both pages.
      // The exact 12 holds because no earlier case invoices anything for this resident.
      expect([first.data.length, second.data.length, first.total]).toEqual([10, 2, 12])
    })
  })
})
