import type { BillRecord } from '@orvanta/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { receiptIdOf } from '../src/modules/bills/routes.ts'
import { capitalYuan } from '../src/modules/bills/receipt.ts'
import { depositOf, markPaid, returnDeposit, takeDeposit } from '../src/modules/bills/store.ts'
import {
  itemAt,
  type Resident,
  RESIDENT_1,
  RESIDENT_2,
  RESIDENT_3,
  signIn,
  signInResidents,
  startTestServer,
  type TestServer,
} from './helpers.ts'
import { call } from './householdHelpers.ts'

const ADMIN = 'bills-admin-secret-for-tests-0123'
const CID = 'bills-test-client'
const BASE = 'http://localhost:80/'

describe('capital figures on a receipt', () => {
  it.each([
    [0, '零元整'],
    [5, '伍分'],
    [50, '伍角'],
    [100, '壹元整'],
    [105, '壹元零伍分'],
    [35610, '叁佰伍拾陆元壹角'],
    [35650, '叁佰伍拾陆元伍角'],
    [100_000, '壹仟元整'],
    [100_500, '壹仟零伍元整'],
    [1_000_500, '壹万零伍元整'],
    [10_000_000, '壹拾万元整'],
    [10_010_000_00, '壹仟零壹万元整'],
    [10_000_000_000, '壹亿元整'],
    [10_001_000_000, '壹亿零壹万元整'],
    [12_345_678_90, '壹仟贰佰叁拾肆万伍仟陆佰柒拾捌元玖角'],
  ])('%i fen reads %s', (fen, text) => {
    expect(capitalYuan(fen)).toBe(text)
  })
})

describe('which addresses the PDF route renders', () => {
  it.each([
    [`${BASE}owner-bill-page/ticket/1024`, 1024],
    [`${BASE}owner-bill-page/ticket/0`, null],
    [`${BASE}owner-bill-page/ticket/`, null],
    [`${BASE}owner-bill-page/ticket/12?x=1`, null],
    [`${BASE}owner-bill-page/ticket/12#top`, null],
    [`${BASE}owner-bill-page/ticket/12/../../admin`, null],
    [`${BASE}owner-bill-page/ticket/%31%32`, null],
    [`${BASE}owner-bill-page/ticket/ 12`, null],
    [`${BASE}privacy`, null],
    ['http://localhost:81/owner-bill-page/ticket/12', null],
    ['http://localhost:80.evil.example/owner-bill-page/ticket/12', null],
    ['https://localhost:80/owner-bill-page/ticket/12', null],
    ['file:///etc/passwd', null],
    ['owner-bill-page/ticket/12', null],
  ])('%s → %s', (url, id) => {
    expect(receiptIdOf(url, BASE)).toBe(id)
  })
})

describe('bills', () => {
  let server: TestServer
  let tokens: Record<Resident, string>
  const me = () => tokens[RESIDENT_1]

  beforeAll(async () => {
    server = await startTestServer({ env: { ADMIN_TOKEN: ADMIN } })
    tokens = await signInResidents(server.app)
    tokens[RESIDENT_1] = await signIn(server.app, RESIDENT_1, undefined, CID)
  })
  afterAll(() => server.close())

  const list = async (state: 0 | 1, token = me(), query = 'size=10&page=1') => {
    const res = await call(server, 'POST', `/api/OwnerBill/cur-year/all?state=${state}&${query}`, token)
    return res.json() as { data: BillRecord[]; total: number; status?: string; errorMsg?: string }
  }
  const one = (id: number, token: string | null = me()) =>
    call(server, 'GET', `/api/OwnerBill/${id}`, token ?? undefined)
  const ownerOf = async (phone: string) =>
    (await server.db.selectFrom('owners').select('id').where('phone', '=', phone).executeTakeFirstOrThrow())
      .id
  const issue = (body: Record<string, unknown>, token: string | null = ADMIN) =>
    server.app.inject({
      method: 'POST',
      url: '/api/OwnerBill/admin/issue',
      headers: token === null ? {} : { 'x-admin-token': token },
      payload: body,
    })
  const firstRoom = async (token = me()) =>
    itemAt((await call(server, 'GET', '/api/HouseOwner/rooms', token)).json() as { id: number }[]).id
  const pay = (id: number, at: number) => markPaid(server.db, id, at)
  const pdf = (url: string, token: string | null = me()) =>
    server.app.inject({
      url: `/api/Sys/pdf?url=${url}&w=200&h=88`,
      headers: token === null ? {} : { authorize: token },
    })

  describe('the lists', () => {
    it('pages the unpaid bills newest first, with their fee items and discounts in yuan', async () => {
      const page = await list(0)
      expect(page.total).toBe(page.data.length)
      expect(page.data.every((b) => b.state === 0)).toBe(true)
      const created = page.data.map((b) => b.createTime)
      expect(created).toEqual([...created].sort().reverse())

      const yearly = page.data.find((b) => b.billName === '2026年度公共设施维护费')!
      expect(yearly).toMatchObject({
        community: '阳光花园',
        houseInfo: '1号楼1单元101',
        roomArea: 89.5,
        originAmount: 416.6,
        realAmount: 356.1,
        totalFee: 356.1,
        discounts: [
          { description: '业主委员会补贴', symbol: '-', amount: 50 },
          { description: '线上缴费优惠', symbol: '-', amount: 10.5 },
        ],
      })
      expect(yearly.billTplItems).toEqual([
        { name: '电梯运行维护费', price: 15, parameter: '', number: 12, unit: '元/户·月' },
        { name: '二次供水水箱清洗', price: 60, parameter: '2次', number: 2, unit: '元/次' },
        { name: '消防设施年检', price: 45, parameter: '', number: 1, unit: '元/户·年' },
        { name: '公共照明电费', price: 0.8, parameter: '89.5㎡', number: 89.5, unit: '元/㎡·年' },
      ])
    })

    it('pages with size and page and counts all rows of the list', async () => {
      const all = await list(0)
      const first = await list(0, me(), 'size=2&page=1')
      const third = await list(0, me(), 'size=2&page=3')
      expect(first.total).toBe(all.total)
      expect(first.data.map((b) => b.id)).toEqual(all.data.slice(0, 2).map((b) => b.id))
      expect(third.data.map((b) => b.id)).toEqual(all.data.slice(4, 6).map((b) => b.id))
      expect((await list(0, me(), 'size=10&page=9')).data).toEqual([])
    })

    it('lists the paid bills most recently paid first', async () => {
      const page = await list(1)
      expect(page.data.length).toBeGreaterThan(1)
      expect(page.data.every((b) => b.state === 1)).toBe(true)
      const paidAt = await server.db
        .selectFrom('bills')
        .select(['id', 'paidAt'])
        .where(
          'id',
          'in',
          page.data.map((b) => b.id),
        )
        .execute()
      const when = new Map(paidAt.map((r) => [r.id, Number(r.paidAt)]))
      const order = page.data.map((b) => when.get(b.id)!)
      expect(order).toEqual([...order].sort((a, b) => b - a))
    })

    it("shows each owner only their own bills, and nobody's without a token", async () => {
      const mine = new Set([...(await list(0)).data, ...(await list(1)).data].map((b) => b.id))
      const theirs = [
        ...(await list(0, tokens[RESIDENT_2])).data,
        ...(await list(1, tokens[RESIDENT_2])).data,
      ]
      expect(theirs.length).toBeGreaterThan(0)
      expect(theirs.some((b) => mine.has(b.id))).toBe(false)
      expect(await list(0, tokens[RESIDENT_3])).toEqual({ data: [], total: 0 })
      expect(await list(0, '')).toEqual({ status: 'error', errorMsg: '请先登录' })
      expect(await list(0, 'not-a-token')).toEqual({ status: 'error', errorMsg: '请先登录' })
    })

    it('refuses a state other than unpaid or paid', async () => {
      const res = await call(server, 'POST', '/api/OwnerBill/cur-year/all?state=2&size=10&page=1', me())
      expect(res.json().status).toBe('error')
    })
  })

  describe('one bill', () => {
    it("answers the owner's bill as a bare record, the same as in the list", async () => {
      const listed = itemAt((await list(0)).data)
      const res = await one(listed.id)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual(listed)
    })

    it("answers another owner's bill like an unknown one, and nothing without a token", async () => {
      const theirs = itemAt((await list(0, tokens[RESIDENT_2])).data)
      expect((await one(theirs.id)).json()).toEqual({ status: 'error', errorMsg: '账单不存在' })
      expect((await one(999_999_999)).json()).toEqual({ status: 'error', errorMsg: '账单不存在' })
      expect((await one(theirs.id, null)).json()).toEqual({ status: 'error', errorMsg: '请先登录' })
    })
  })

  describe('the deposit', () => {
    it("answers the owner's deposit in yuan, 0 for an owner without one", async () => {
      const deposit = (token: string) => call(server, 'POST', '/api/OwnerBill/cash?money=0', token)
      expect((await deposit(me())).json()).toEqual({ data: 50 })
      expect((await deposit(tokens[RESIDENT_3])).json()).toEqual({ data: 0 })
      expect((await deposit('')).json()).toEqual({ status: 'error', errorMsg: '请先登录' })
    })

    it('is never changed by the amount the app sends', async () => {
      const before = await depositOf(server.db, await ownerOf(RESIDENT_1))
      await call(server, 'POST', '/api/OwnerBill/cash?money=500', me())
      expect(await depositOf(server.db, await ownerOf(RESIDENT_1))).toBe(before)
    })

    it('is taken only when enough is there, never below zero, and once when two take it at once', async () => {
      const owner = await ownerOf(RESIDENT_3)
      expect(await takeDeposit(server.db, owner, 100)).toBe(false)
      await returnDeposit(server.db, owner, 3050)
      await returnDeposit(server.db, owner, 1000)
      expect(await depositOf(server.db, owner)).toBe(4050)
      expect(await takeDeposit(server.db, owner, 4051)).toBe(false)
      expect(await takeDeposit(server.db, owner, 0)).toBe(false)
      expect(await takeDeposit(server.db, owner, -5)).toBe(false)
      expect(await depositOf(server.db, owner)).toBe(4050)

      const both = await Promise.all(
        [1, 2].map(() => server.db.transaction().execute((tx) => takeDeposit(tx, owner, 3000))),
      )
      expect(both.filter(Boolean)).toHaveLength(1)
      expect(await depositOf(server.db, owner)).toBe(1050)
    })
  })

  describe('settling', () => {
    it('pays a bill once: it leaves the unpaid list and joins the paid one', async () => {
      const bill = itemAt((await list(0)).data)
      const at = Date.now()
      const twice = await Promise.all([
        server.db.transaction().execute((tx) => markPaid(tx, bill.id, at)),
        server.db.transaction().execute((tx) => markPaid(tx, bill.id, at + 1)),
      ])
      expect(twice.filter(Boolean)).toHaveLength(1)
      expect(await pay(bill.id, at + 2)).toBe(false)
      expect((await list(0)).data.some((b) => b.id === bill.id)).toBe(false)
      expect(itemAt((await list(1)).data).id).toBe(bill.id)
      const row = await server.db
        .selectFrom('bills')
        .select('paidAt')
        .where('id', '=', bill.id)
        .executeTakeFirstOrThrow()
      expect([at, at + 1]).toContain(Number(row.paidAt))
    })
  })

  describe('receipts', () => {
    it("renders the owner's paid bill as a PDF of the asked size", async () => {
      const paid = itemAt((await list(1)).data)
      const res = await pdf(`${BASE}owner-bill-page/ticket/${paid.id}`)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('application/pdf')
      expect(res.headers['cache-control']).toBe('private, no-store')
      expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-')
      // Pages of 200 × 88 mm, as the receipt link asks.
      expect(res.rawPayload.toString('latin1')).toMatch(/\/MediaBox \[0 0 566\.9\d* 249\.4\d*\]/)
    }, 20_000)

    it('flows a bill with many fee lines over more pages of the asked size', async () => {
      const items = Array.from({ length: 20 }, (_, i) => ({
        name: `费用${i}`,
        price: 1,
        number: 1,
        unit: '项',
      }))
      const issued = await issue({
        phone: RESIDENT_1,
        roomId: await firstRoom(),
        billName: '多项费用',
        items,
      })
      const id: number = issued.json().data.id
      await pay(id, Date.now())
      const res = await pdf(`${BASE}owner-bill-page/ticket/${id}`)
      const pages = [...res.rawPayload.toString('latin1').matchAll(/\/MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/g)]
      expect(pages.length).toBeGreaterThan(1)
      for (const [, width, height] of pages) {
        expect(Number(width)).toBeCloseTo(566.93, 1)
        expect(Number(height)).toBeCloseTo(249.45, 1)
      }
    }, 20_000)

    it.each([
      ['another server', 'http://example.com/owner-bill-page/ticket/1', 400],
      ['another page of this server', `${BASE}privacy`, 400],
      ['a receipt address with more on it', `${BASE}owner-bill-page/ticket/1%3Fa%3D1`, 400],
    ])('refuses %s without fetching it', async (_case, url, status) => {
      const res = await pdf(url)
      expect(res.statusCode).toBe(status)
      expect(res.json()).toEqual({ status: 'error', errorMsg: '只能生成本服务的收据' })
    })

    it("gives no receipt for an unpaid bill, another owner's bill, or without a token", async () => {
      const unpaid = itemAt((await list(0)).data)
      const theirPaid = itemAt(
        (await list(1, tokens[RESIDENT_2])).data.concat((await list(0, tokens[RESIDENT_2])).data),
      )
      await pay(theirPaid.id, Date.now())
      const mine = itemAt((await list(1)).data)
      expect((await pdf(`${BASE}owner-bill-page/ticket/${unpaid.id}`)).statusCode).toBe(404)
      expect((await pdf(`${BASE}owner-bill-page/ticket/${theirPaid.id}`)).statusCode).toBe(404)
      expect((await pdf(`${BASE}owner-bill-page/ticket/${mine.id}`, null)).statusCode).toBe(401)
      expect((await pdf(`${BASE}owner-bill-page/ticket/${mine.id}`, 'gone')).statusCode).toBe(401)

      const page = (id: number, token?: string) =>
        server.app.inject({
          url: `/owner-bill-page/ticket/${id}`,
          headers: token ? { authorize: token } : {},
        })
      expect((await page(unpaid.id, me())).statusCode).toBe(404)
      expect((await page(theirPaid.id, me())).statusCode).toBe(404)
      expect((await page(mine.id)).statusCode).toBe(401)
    })

    it('shows the receipt as a page, every text escaped', async () => {
      const issued = await issue({
        phone: RESIDENT_1,
        roomId: await firstRoom(),
        billName: '<script>alert(1)</script>',
        items: [{ name: '<b>项</b>', price: 100, number: 1, unit: '次' }],
        discounts: [{ description: '优惠', amount: 0.5 }],
      })
      const id: number = issued.json().data.id
      await pay(id, Date.now())
      const res = await server.app.inject({
        url: `/owner-bill-page/ticket/${id}`,
        headers: { authorize: me() },
      })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.headers['content-security-policy']).toMatch(/frame-ancestors 'self'/)
      expect(res.body).not.toContain('<script>alert')
      expect(res.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
      expect(res.body).toContain('￥99.50')
      expect(res.body).toContain('玖拾玖元伍角')
    })
  })

  describe('staff issue a bill', () => {
    const pushes = async () =>
      (await server.db.selectFrom('pushMessages').select(['payload']).where('cid', '=', CID).execute()).map(
        (m) => JSON.parse(m.payload) as { type: string; data: string },
      )

    it('issues an unpaid bill summed in fen, lists it first and tells the owner', async () => {
      const before = (await pushes()).length
      const res = await issue({
        phone: RESIDENT_1,
        roomId: String(await firstRoom()),
        billName: '2027年1月物业费',
        items: [
          { name: '物业服务费', price: 100, number: 1, unit: '户·月' },
          { name: '水费', price: 50.5, number: 1, unit: '吨' },
          { name: '电费', price: 0.1, number: 3, unit: '度' },
        ],
        discounts: [{ description: '新年优惠', amount: 0.2 }],
      })
      expect(res.statusCode).toBe(200)
      const bill = res.json().data as BillRecord
      expect(bill).toMatchObject({ state: 0, originAmount: 150.8, realAmount: 150.6, totalFee: 150.6 })
      expect(itemAt((await list(0)).data).id).toBe(bill.id)
      const sent = await pushes()
      expect(sent).toHaveLength(before + 1)
      expect(sent.at(-1)).toEqual({ type: 'owner_bill_call', data: JSON.stringify({ billId: bill.id }) })
    })

    const item = { name: '物业服务费', price: 100, number: 1, unit: '户·月' }
    it.each([
      ['without the admin token', {}, null, 403],
      ['with a wrong admin token', {}, 'wrong-admin-token-0000000000', 403],
      ['for an unknown owner', { phone: '13900000099' }, ADMIN, 404],
      ['for a house of another owner', { roomId: 'theirs' }, ADMIN, 404],
      ['with a price finer than fen', { items: [{ ...item, price: 1.005 }] }, ADMIN, 400],
      [
        'with discounts of the whole amount',
        { discounts: [{ description: '全免', amount: 100 }] },
        ADMIN,
        400,
      ],
      ['without fee items', { items: [] }, ADMIN, 400],
    ])('refuses a bill %s', async (_case, change, token, status) => {
      const theirs = await firstRoom(tokens[RESIDENT_2])
      const body = {
        phone: RESIDENT_1,
        roomId: await firstRoom(),
        billName: '测试账单',
        items: [item],
        ...change,
      }
      if (body.roomId === 'theirs') body.roomId = theirs
      const before = (await list(0)).total
      const res = await issue(body, token)
      expect(res.statusCode).toBe(status)
      expect(res.json().status).toBe('error')
      expect((await list(0)).total).toBe(before)
    })
  })
})
