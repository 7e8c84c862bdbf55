import {
  BillIssueSummary,
  StaffBillPage,
  StaffInvoice,
  StaffPassCheck,
  StaffSpace,
} from '@orvanta/contract/staff'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { itemAt, RESIDENT_1, RESIDENT_2, signIn, startTestServer, type TestServer } from './helpers.ts'
import { call } from './householdHelpers.ts'
import { REVIEW_PENDING } from '../src/db/schema.ts'
import { billOrder, ownerIdOf } from './invoiceHelpers.ts'
import { staffSession, type StaffCaller } from './staffHelpers.ts'
import { checkAnswer } from './wireCheck.ts'

const CID = 'staff-money-test-client'
/** 2027-01-10 10:30 on the service's wall clock (UTC+8). */
const START = Date.UTC(2027, 0, 10, 2, 30)
const DAY = 24 * 60 * 60 * 1000

interface ResidentBill {
  id: number
  billName: string
  realAmount: number
  billTplItems: { name: string; price: number; parameter: string; number: number; unit: string }[]
}

describe('the finance staff and the guards', () => {
  let server: TestServer
  let now = START
  let resident = ''
  let finance: StaffCaller
  let guard: StaffCaller
  let ownerId = 0
  /** The demo fee items by name. */
  const items: Record<string, number> = {}

  beforeAll(async () => {
    server = await startTestServer({ clock: () => now })
    resident = await signIn(server.app, RESIDENT_1, undefined, CID)
    finance = await staffSession(server.app, 'finance')
    guard = await staffSession(server.app, 'guard')
    ownerId = await ownerIdOf(server, RESIDENT_1)
    const list = (await finance.get('/api/staff/fee-items?size=100')).json()
    for (const row of list.rows) items[row.name] = row.id
  })
  afterAll(() => server.close())

  const unpaid = async (token = resident): Promise<ResidentBill[]> =>
    (await call(server, 'POST', '/api/OwnerBill/cur-year/all?state=0&size=100&page=1', token)).json().data
  const billPushes = async () =>
    (await server.db.selectFrom('pushMessages').select('payload').where('cid', '=', CID).execute())
      .map((r) => JSON.parse(r.payload))
      .filter((p) => p.type === 'owner_bill_call')
  const audits = (action: string) =>
    server.db.selectFrom('staffAudit').selectAll().where('action', '=', action).orderBy('id').execute()

  /** The resident's first house, with its building and community. */
  const firstRoom = () =>
    server.db
      .selectFrom('rooms')
      .innerJoin('buildings', 'buildings.id', 'rooms.buildingId')
      .select(['rooms.id', 'rooms.areaCenti', 'buildings.id as buildingId', 'buildings.communityId'])
      .where('rooms.ownerId', '=', ownerId)
      .orderBy('rooms.id')
      .executeTakeFirstOrThrow()

  const issue = (body: unknown) => finance.send('POST', '/api/staff/bills/issue', body)
  const preview = (body: unknown) => finance.send('POST', '/api/staff/bills/preview', body)

  describe('issuing bills from fee items', () => {
    it('bills one room once per fee item and month, shows them to the resident and pushes once', async () => {
      const room = await firstRoom()
      const pushesBefore = (await billPushes()).length
      const body = {
        scope: { kind: 'room', id: room.id },
        feeItemIds: [items['物业服务费'], items['垃圾清运费']],
        period: '2027-02',
      }
      const areaFen = Math.round((250 * room.areaCenti) / 100)
      const expected = { bills: 2, owners: 1, skipped: 0, vacant: 0, total: (areaFen + 1000) / 100 }

      const planned = await preview(body)
      expect(planned.statusCode).toBe(200)
      expect(planned.json()).toEqual(expected)
      const made = await issue(body)
      expect(made.json()).toEqual(expected)
      expect(checkAnswer(BillIssueSummary, made.json())).toEqual([])

      const bills = await unpaid()
      const byArea = bills.find((b) => b.billName === '2027年2月物业服务费')
      expect(byArea).toMatchObject({
        realAmount: areaFen / 100,
        billTplItems: [{ name: '物业服务费', price: 2.5, number: room.areaCenti / 100, unit: '元/㎡·月' }],
      })
      expect(bills.find((b) => b.billName === '2027年2月垃圾清运费')?.realAmount).toBe(10)

      // Both bills, one push, sent after the answer by the push queue.
      await vi.waitFor(async () => expect((await billPushes()).length).toBe(pushesBefore + 1))
      expect((await billPushes()).at(-1)).toEqual({
        type: 'owner_bill_call',
        data: JSON.stringify({ billId: byArea!.id }),
      })
      expect(await server.db.selectFrom('billPushes').selectAll().execute()).toEqual([])

      const [row] = (await audits('bill.issue')).slice(-1)
      expect(row).toMatchObject({ staffId: finance.staff.id, target: `room:${room.id}` })
      expect(JSON.parse(row!.after!)).toMatchObject({ period: '2027-02', bills: 2 })

      // The same issue again makes nothing and pushes nothing.
      const again = await issue(body)
      expect(again.json()).toMatchObject({ bills: 0, skipped: 2, owners: 0, total: 0 })
      expect((await unpaid()).filter((b) => b.billName.startsWith('2027年2月'))).toHaveLength(2)
    })

    it('bills a building and then its community, skipping what is billed already and counting empty rooms', async () => {
      const room = await firstRoom()
      const rooms = await server.db
        .selectFrom('rooms')
        .innerJoin('buildings', 'buildings.id', 'rooms.buildingId')
        .select(['rooms.id', 'rooms.buildingId', 'rooms.ownerId', 'rooms.areaCenti'])
        .where('buildings.communityId', '=', room.communityId)
        .execute()
      const inBuilding = rooms.filter((r) => r.buildingId === room.buildingId)
      // A room held while its binding is reviewed is not billed: it counts as empty.
      const reviewing = new Set(
        (
          await server.db
            .selectFrom('houseBindings')
            .select('roomId')
            .where('status', '=', REVIEW_PENDING)
            .execute()
        ).map((b) => b.roomId),
      )
      const owned = (list: typeof rooms) => list.filter((r) => r.ownerId !== null && !reviewing.has(r.id))
      const fen = (list: typeof rooms) =>
        owned(list).reduce((s, r) => s + Math.round((30 * r.areaCenti) / 100), 0)
      expect(owned(inBuilding).length).toBeGreaterThan(0)
      expect(owned(inBuilding).length).toBeLessThan(inBuilding.length)

      const period = '2027-03'
      const feeItemIds = [items['公共能耗费']]
      const building = { scope: { kind: 'building', id: room.buildingId }, feeItemIds, period }
      const planned = (await preview(building)).json()
      expect(planned).toEqual({
        bills: owned(inBuilding).length,
        owners: new Set(owned(inBuilding).map((r) => r.ownerId)).size,
        skipped: 0,
        vacant: inBuilding.length - owned(inBuilding).length,
        total: fen(inBuilding) / 100,
      })
      expect((await issue(building)).json()).toEqual(planned)

      const community = { scope: { kind: 'community', id: room.communityId }, feeItemIds, period }
      const rest = rooms.filter((r) => r.buildingId !== room.buildingId)
      const expected = {
        bills: owned(rest).length,
        skipped: owned(inBuilding).length,
        vacant: rooms.length - owned(rooms).length,
        total: fen(rest) / 100,
      }
      expect((await preview(community)).json()).toMatchObject(expected)
      expect((await issue(community)).json()).toMatchObject(expected)

      const listed = await finance.get(
        `/api/staff/bills?communityId=${room.communityId}&period=${period}&size=5`,
      )
      const page = listed.json()
      expect(checkAnswer(StaffBillPage, page)).toEqual([])
      expect(page.total).toBe(owned(rooms).length)
      expect(page.rows).toHaveLength(Math.min(5, owned(rooms).length))
      expect(page.sums).toEqual({ amount: fen(rooms) / 100, paid: 0, unpaid: fen(rooms) / 100 })
      expect((await unpaid()).filter((b) => b.billName === '2027年3月公共能耗费').length).toBe(
        owned(rooms).filter((r) => r.ownerId === ownerId).length,
      )
    })

    it('never bills a room twice when two issues of the same month run at once', async () => {
      const room = await firstRoom()
      const body = {
        scope: { kind: 'building', id: room.buildingId },
        feeItemIds: [items['垃圾清运费']],
        period: '2027-04',
      }
      const [a, b] = await Promise.all([issue(body), issue(body)])
      const made = [a.json(), b.json()]
      const billed = await server.db
        .selectFrom('bills')
        .select(['roomId'])
        .where('period', '=', '2027-04')
        .execute()
      expect(made[0].bills + made[1].bills).toBe(billed.length)
      expect(new Set(billed.map((r) => r.roomId)).size).toBe(billed.length)
      expect(made.map((m) => m.bills).sort()).toEqual([0, billed.length])
    })

    it.each([
      [
        'a disabled fee item',
        () => ({ scope: { kind: 'room', id: 1 }, feeItemIds: [items['有线电视费']], period: '2027-05' }),
        400,
      ],
      [
        'an unknown fee item',
        () => ({ scope: { kind: 'room', id: 1 }, feeItemIds: [99999], period: '2027-05' }),
        400,
      ],
      [
        'an unknown building',
        () => ({
          scope: { kind: 'building', id: 99999 },
          feeItemIds: [items['垃圾清运费']],
          period: '2027-05',
        }),
        404,
      ],
      [
        'a month that is not one',
        () => ({ scope: { kind: 'room', id: 1 }, feeItemIds: [items['垃圾清运费']], period: '2027-13' }),
        400,
      ],
    ])('refuses %s and bills nothing', async (_, body, status) => {
      const before = await server.db.selectFrom('bills').select('id').execute()
      expect((await issue(body())).statusCode).toBe(status)
      expect((await preview(body())).statusCode).toBe(status)
      expect(await server.db.selectFrom('bills').select('id').execute()).toHaveLength(before.length)
    })

    it('keeps fee items with unique names in fen, and a changed price holds from the next issue on', async () => {
      const made = await finance.send('POST', '/api/staff/fee-items', {
        name: '电梯费',
        price: 12.34,
        charge: 'fixed',
        unit: '元/户·月',
      })
      expect(made.json()).toMatchObject({ name: '电梯费', price: 12.34, disabled: false })
      const id = made.json().id
      const stored = await server.db
        .selectFrom('feeItems')
        .select('price')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      expect(Number(stored.price)).toBe(1234)
      expect(
        (
          await finance.send('POST', '/api/staff/fee-items', {
            name: '电梯费',
            price: 1,
            charge: 'fixed',
            unit: '元',
          })
        ).statusCode,
      ).toBe(409)
      expect(
        (
          await finance.send('POST', '/api/staff/fee-items', {
            name: '电梯费2',
            price: 1.001,
            charge: 'fixed',
            unit: '元',
          })
        ).statusCode,
      ).toBe(400)

      const changed = await finance.send('PUT', `/api/staff/fee-items/${id}`, {
        name: '电梯费',
        price: 20,
        charge: 'fixed',
        unit: '元/户·月',
      })
      expect(changed.json().price).toBe(20)
      const [row] = await audits('fee_item.change')
      expect(JSON.parse(row!.before!)).toMatchObject({ price: 12.34 })
      expect(JSON.parse(row!.after!)).toMatchObject({ price: 20 })
    })
  })

  describe('invoices', () => {
    it('issues a waiting invoice under its number, which the receipt the resident opens then carries', async () => {
      const { orderId, billId } = await billOrder(server, ownerId, 12345)
      const applied = await call(server, 'POST', '/api/Invoice/apply', resident, {
        orderIds: [orderId],
        title: '上海测试科技有限公司',
        nariNumber: '91310000MA1FL0001X',
        amount: '123.45',
      })
      const invoiceId = applied.json().data.id
      const receipt = () =>
        server.app.inject({
          method: 'GET',
          url: `/owner-bill-page/ticket/${billId}`,
          headers: { Authorize: resident },
        })
      expect((await receipt()).body).not.toContain('发票号码')

      const waiting = (await finance.get('/api/staff/invoices?state=0&size=100')).json()
      const row = waiting.rows.find((r: StaffInvoice) => r.id === invoiceId)
      expect(row).toMatchObject({ ownerPhone: RESIDENT_1, amount: 123.45, state: 0, invoiceNo: '' })
      expect(row.bills).toHaveLength(1)

      const issued = await finance.send('POST', `/api/staff/invoices/${invoiceId}/issue`, {
        invoiceNo: '044001900111',
      })
      expect(issued.statusCode).toBe(200)
      expect(checkAnswer(StaffInvoice, issued.json())).toEqual([])
      expect(issued.json()).toMatchObject({ state: 1, invoiceNo: '044001900111' })
      expect((await receipt()).body).toContain('发票号码：044001900111')
      expect((await audits('invoice.issue')).at(-1)).toMatchObject({ target: `invoice:${invoiceId}` })
      expect((await finance.get('/api/staff/invoices?state=1')).json().rows[0].id).toBe(invoiceId)

      // Issued once; a number names one invoice only.
      expect(
        (await finance.send('POST', `/api/staff/invoices/${invoiceId}/issue`, { invoiceNo: '044001900112' }))
          .statusCode,
      ).toBe(409)
      const other = await billOrder(server, ownerId, 100)
      const second = await call(server, 'POST', '/api/Invoice/apply', resident, {
        orderIds: [other.orderId],
        title: '上海测试科技有限公司',
        nariNumber: '91310000MA1FL0001X',
        amount: '1',
      })
      const taken = await finance.send('POST', `/api/staff/invoices/${second.json().data.id}/issue`, {
        invoiceNo: '044001900111',
      })
      expect(taken.statusCode).toBe(409)
      expect(
        (await finance.send('POST', '/api/staff/invoices/99999/issue', { invoiceNo: '044001900113' }))
          .statusCode,
      ).toBe(404)
    })
  })

  describe('parking', () => {
    const residentSpaces = async () =>
      (await call(server, 'GET', '/api/parking/BindCarSpace/owner', resident)).json() as {
        spaceNumber: string
      }[]
    const residentOrders = async () =>
      (await call(server, 'GET', '/api/parking/Order/owner?state=0&size=100&page=1', resident)).json()
        .datas as {
        id: number
        spaceNumber: string
        type: string
        amount: number
      }[]

    it('binds a new space to the resident and a car, issues its fee order, and ends the rental', async () => {
      const room = await firstRoom()
      const added = await finance.send('POST', '/api/staff/parking/spaces', {
        communityId: room.communityId,
        number: 'T-001',
      })
      expect(added.statusCode).toBe(200)
      const space = added.json()
      expect(space.rental).toBeNull()
      expect(
        (
          await finance.send('POST', '/api/staff/parking/spaces', {
            communityId: room.communityId,
            number: 'T-001',
          })
        ).statusCode,
      ).toBe(409)

      const car = itemAt(
        (await finance.get(`/api/staff/parking/cars?phone=${RESIDENT_1}`)).json().rows as {
          id: number
          plateNumber: string
        }[],
      )
      const bind = { phone: RESIDENT_1, carId: car.id, startDate: '2027-01-01', endDate: '2027-12-31' }
      const bound = await finance.send('POST', `/api/staff/parking/spaces/${space.id}/bind`, bind)
      expect(bound.statusCode).toBe(200)
      expect(checkAnswer(StaffSpace, bound.json())).toEqual([])
      expect(bound.json().rental).toMatchObject({
        ownerPhone: RESIDENT_1,
        plateNumber: car.plateNumber,
        endDate: '2027-12-31',
      })
      expect(await residentSpaces()).toContainEqual(
        expect.objectContaining({ spaceNumber: 'T-001', endDate: '2027-12-31' }),
      )
      expect(
        (
          await finance.send('POST', `/api/staff/parking/spaces/${space.id}/bind`, {
            ...bind,
            phone: RESIDENT_2,
            carId: undefined,
          })
        ).statusCode,
      ).toBe(409)

      const order = await finance.send('POST', '/api/staff/parking/orders', {
        spaceId: space.id,
        type: '地下车位月租费',
        amount: 350.5,
        startDate: '2027-02-01',
        endDate: '2027-02-28',
      })
      expect(order.statusCode).toBe(200)
      expect(await residentOrders()).toContainEqual(
        expect.objectContaining({
          id: order.json().id,
          spaceNumber: 'T-001',
          type: '地下车位月租费',
          amount: 350.5,
        }),
      )
      const stored = await server.db
        .selectFrom('parkingOrders')
        .select('amount')
        .where('id', '=', order.json().id)
        .executeTakeFirstOrThrow()
      expect(Number(stored.amount)).toBe(35050)
      const listed = (
        await finance.get(`/api/staff/parking/orders?communityId=${room.communityId}&state=0`)
      ).json()
      expect(listed.rows[0]).toMatchObject({ id: order.json().id, ownerPhone: RESIDENT_1, state: 0 })

      const unbound = await finance.send('POST', `/api/staff/parking/spaces/${space.id}/unbind`)
      expect(unbound.json().rental).toBeNull()
      expect((await residentSpaces()).map((s) => s.spaceNumber)).not.toContain('T-001')
      // The order stays the resident's to pay; the free space takes no new one.
      expect((await residentOrders()).map((o) => o.id)).toContain(order.json().id)
      expect(
        (
          await finance.send('POST', '/api/staff/parking/orders', {
            spaceId: space.id,
            type: '月租',
            amount: 1,
            startDate: '2027-03-01',
            endDate: '2027-03-31',
          })
        ).statusCode,
      ).toBe(409)
      expect((await finance.send('POST', `/api/staff/parking/spaces/${space.id}/unbind`)).statusCode).toBe(
        409,
      )
      expect((await audits('parking.space.bind')).length).toBe(1)
      expect((await audits('parking.space.unbind')).length).toBe(1)
    })

    it.each([
      ['an end before the start', { startDate: '2027-02-01', endDate: '2027-01-31' }, 400],
      ['a day that does not exist', { startDate: '2027-02-30', endDate: '2027-03-31' }, 400],
      ['an unknown number', { phone: '13899999999' }, 404],
      ["another owner's car", { carId: -1 }, 404],
    ])('refuses to bind with %s', async (_, change, status) => {
      const room = await firstRoom()
      const free = (
        await finance.get(`/api/staff/parking/spaces?communityId=${room.communityId}&free=1`)
      ).json().rows[0]
      const othersCar = await server.db
        .selectFrom('cars')
        .select('id')
        .where('ownerId', '!=', ownerId)
        .executeTakeFirstOrThrow()
      const body: Record<string, unknown> = {
        phone: RESIDENT_1,
        startDate: '2027-01-01',
        endDate: '2027-12-31',
        ...change,
      }
      if (body.carId === -1) body.carId = othersCar.id
      expect((await finance.send('POST', `/api/staff/parking/spaces/${free.id}/bind`, body)).statusCode).toBe(
        status,
      )
      expect(
        (await finance.get(`/api/staff/parking/spaces?communityId=${room.communityId}&free=1`)).json().rows[0]
          .id,
      ).toBe(free.id)
    })
  })

  describe('the pass check at the gate', () => {
    const check = (code: string, who = guard) =>
      who.get(`/api/staff/visitors/pass/${encodeURIComponent(code)}`)

    it('tells a valid pass from an expired and an unknown one, and logs each check', async () => {
      const visitors = (await call(server, 'GET', '/api/HouseOwner/GetVisitors', resident)).json().data as {
        id: number
        name: string
        passCode: string
      }[]
      const today = (
        await Promise.all(visitors.map(async (v) => ({ v, seen: (await check(v.passCode)).json() })))
      ).find((x) => x.seen.state === 'valid')
      expect(today).toBeDefined()
      const mark = (await audits('visitor.pass.check')).length
      const answer = (await check(today!.v.passCode)).json()
      expect(checkAnswer(StaffPassCheck, answer)).toEqual([])
      expect(answer).toMatchObject({ valid: true, visitor: { name: today!.v.name, hostPhone: RESIDENT_1 } })
      expect(answer.visitor.houses.length).toBeGreaterThan(0)
      expect(answer.visitor.houses[0]).toMatch(/号楼.+单元/)

      // A day later (a fresh session: the earlier one has timed out by then).
      now = START + DAY
      const late = await staffSession(server.app, 'guard')
      try {
        expect((await check(today!.v.passCode, late)).json()).toMatchObject({
          state: 'expired',
          valid: false,
        })
      } finally {
        now = START
      }
      const forged = `${today!.v.id}.0000.deadbeef`
      const unknown = (await check(forged)).json()
      expect(unknown).toEqual({ state: 'void', valid: false })

      const rows = await audits('visitor.pass.check')
      expect(rows.slice(mark).map((r) => [r.staffId, r.target, JSON.parse(r.after!).state])).toEqual([
        [guard.staff.id, `visitor:${today!.v.id}`, 'valid'],
        [late.staff.id, `visitor:${today!.v.id}`, 'expired'],
        [guard.staff.id, 'visitor:void', 'void'],
      ])
    })

    it('keeps the guards to the gate and the finance staff away from it', async () => {
      expect((await guard.get('/api/staff/bills')).statusCode).toBe(403)
      expect(
        (
          await guard.send('POST', '/api/staff/bills/issue', {
            scope: { kind: 'room', id: 1 },
            feeItemIds: [1],
            period: '2027-06',
          })
        ).statusCode,
      ).toBe(403)
      expect((await check('1.2.3', finance)).statusCode).toBe(403)
    })
  })
})
