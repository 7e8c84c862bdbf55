import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers.ts'
import { staffSession, type StaffCaller } from './staffHelpers.ts'
import { attachmentHeader } from '../src/lib/staff/export.ts'

/** 2027-01-10 10:30 on the service's wall clock (UTC+8). */
const NOW = Date.UTC(2027, 0, 10, 2, 30)
const HOUR = 60 * 60 * 1000

/** The cells of the first sheet as values, the header row first. */
async function sheetRows(body: Buffer): Promise<{ rows: ExcelJS.CellValue[][]; sheet: ExcelJS.Worksheet }> {
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(body as unknown as ArrayBuffer)
  const sheet = book.worksheets[0]!
  const rows: ExcelJS.CellValue[][] = []
  sheet.eachRow((row) => rows.push((row.values as ExcelJS.CellValue[]).slice(1)))
  return { rows, sheet }
}

describe('staff list exports', () => {
  let server: TestServer
  let finance: StaffCaller
  let service: StaffCaller
  let communityA = 0
  let communityB = 0
  const ownerIds: number[] = []

  beforeAll(async () => {
    server = await startTestServer({ clock: () => NOW })
    finance = await staffSession(server.app, 'finance')
    service = await staffSession(server.app, 'service')
    const db = server.db
    const made = await db
      .insertInto('communities')
      .values([
        { name: '导出甲苑', sort: 90 },
        { name: '导出乙苑', sort: 91 },
      ])
      .returning('id')
      .execute()
    ;[communityA, communityB] = made.map((c) => c.id) as [number, number]
    // Residents name themselves; a name that reads like a formula must reach the sheet as the text it is.
    for (const [phone, name] of [
      ['13955500001', '=HYPERLINK("http://x","点我")'],
      ['13955500002', '+86 王五'],
      ['13955600003', '@SUM(A1:A9)'],
    ] as const) {
      const owner = await db
        .insertInto('owners')
        .values({ phone, name, passwordHash: 'x', passwordSalt: 'x', createdAt: NOW })
        .returning('id')
        .executeTakeFirstOrThrow()
      ownerIds.push(owner.id)
    }
    const bill = (n: number, ownerId: number, communityId: number, period: string, paid: boolean) => ({
      ownerId,
      communityId,
      roomId: null,
      billName: n === 1 ? '-1 物业费' : `物业费 ${n}`,
      houseInfo: `${n}号楼1单元101`,
      roomAreaCenti: 8000,
      // 123.45 yuan and on: amounts a float sum would round wrongly are kept exact, cell by cell.
      realAmount: 12345 + n,
      totalFee: 12345 + n,
      originAmount: 12345 + n,
      discounts: '[]',
      state: paid ? 1 : 0,
      createdAt: NOW - n * HOUR,
      paidAt: paid ? NOW - n * HOUR + 30 * 60 * 1000 : null,
      period,
    })
    const [o1, o2, o3] = ownerIds as [number, number, number]
    await db
      .insertInto('bills')
      .values([
        bill(1, o1, communityA, '2027-01', false),
        bill(2, o1, communityA, '2027-01', true),
        bill(3, o2, communityA, '2026-12', true),
        bill(4, o2, communityB, '2027-01', false),
        bill(5, o3, communityB, '2026-12', false),
      ])
      .execute()
    const repair = (
      n: number,
      communityId: number,
      state: number,
      assignee: string | null,
      createdAt: number,
    ) => ({
      ownerId: o1,
      communityId,
      roomId: null,
      position: `${n}号楼1单元101`,
      contacts: '张三',
      phone: '13955500001',
      explain: n === 1 ? '=1+2 厨房漏水' : `报修 ${n}`,
      img: '',
      sound: null,
      repairTime: '',
      state,
      showState: '',
      amount: n * 1001,
      costOrderId: null,
      isComment: 0,
      createdAt,
      assigneeName: assignee,
    })
    // Repairs 2 and 3 share a moment: the export's batches must neither skip nor repeat either.
    await db
      .insertInto('repairs')
      .values([
        repair(1, communityA, 5000, null, NOW - 3 * HOUR),
        repair(2, communityA, 1500, '李师傅', NOW - 2 * HOUR),
        repair(3, communityA, 10000, '李师傅', NOW - 2 * HOUR),
        repair(4, communityB, 5000, null, NOW - HOUR),
      ])
      .execute()
    const complaint = (content: string, ownerId: number, closed: boolean, n: number) => ({
      ownerId,
      content,
      img: '',
      type: closed ? 1 : 0,
      createdAt: NOW - n * HOUR,
      closedAt: closed ? NOW - n * HOUR + HOUR / 2 : null,
    })
    await db
      .insertInto('complaints')
      .values([
        complaint(`=cmd|' /C calc'!A0`, o1, false, 4),
        complaint('-2+3 楼道灯坏了', o1, true, 3),
        complaint('@SUM(1,2) 噪音', o2, false, 2),
      ])
      .execute()
  })
  afterAll(() => server.close())

  /** The fixture's bills only (the demo holds others): the filters always name one of its communities. */
  const ours = (query: string) => `/api/staff/bills/export?${query}`

  it('writes the bill list with its column titles, yuan with two decimals and local times', async () => {
    const res = await finance.get(ours(`communityId=${communityA}`))
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('spreadsheetml.sheet')
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="bills-20270110.xlsx"; filename*=UTF-8''${encodeURIComponent('物业账单-20270110.xlsx')}`,
    )
    const { rows, sheet } = await sheetRows(res.rawPayload)
    expect(rows[0]).toEqual([
      '编号',
      '账单',
      '房屋',
      '业主',
      '业主手机',
      '账期',
      '金额(元)',
      '状态',
      '开具时间',
      '缴费时间',
    ])
    expect(rows).toHaveLength(4)
    // Newest first, as the list shows them.
    expect(rows.slice(1).map((r) => r[1])).toEqual(['物业费 3', '物业费 2', '-1 物业费'])
    const paid = sheet.getRow(3)
    expect(paid.getCell(3).value).toBe('导出甲苑2号楼1单元101')
    expect(paid.getCell(7).value).toBe(123.47)
    expect(paid.getCell(7).numFmt).toBe('0.00')
    expect(paid.getCell(8).value).toBe('已缴费')
    // 10:30 less two hours on the service's clock, as the list's "2027-01-10 08:30:00".
    expect((paid.getCell(9).value as Date).toISOString()).toBe('2027-01-10T08:30:00.000Z')
    expect((paid.getCell(10).value as Date).toISOString()).toBe('2027-01-10T09:00:00.000Z')
    expect(paid.getCell(9).numFmt).toBe('yyyy-mm-dd hh:mm:ss')
    // An unpaid bill's payment time is empty, not a zero date.
    expect(sheet.getRow(4).getCell(10).value).toBeNull()
  })

  const filterCases: [string, (a: number, b: number) => string, string[]][] = [
    ['one community', (a) => `communityId=${a}`, ['物业费 3', '物业费 2', '-1 物业费']],
    ['a community and a month', (a) => `communityId=${a}&period=2027-01`, ['物业费 2', '-1 物业费']],
    ['paid only', (a) => `communityId=${a}&state=1`, ['物业费 3', '物业费 2']],
    ['unpaid in the other community', (_a, b) => `communityId=${b}&state=0`, ['物业费 5', '物业费 4']],
    ['the start of an owner number', (_a, b) => `communityId=${b}&phone=139556`, ['物业费 5']],
    ['nothing matches', (a) => `communityId=${a}&period=2025-01`, []],
    // The list's page and size do not cut the export short.
    ['page and size ignored', (a) => `communityId=${a}&page=2&size=1`, ['物业费 3', '物业费 2', '-1 物业费']],
  ]
  it.each(filterCases)('honours the list filter: %s', async (_name, query, names) => {
    const res = await finance.get(ours(query(communityA, communityB)))
    expect(res.statusCode).toBe(200)
    const { rows } = await sheetRows(res.rawPayload)
    expect(rows[0]![0]).toBe('编号')
    expect(rows.slice(1).map((r) => r[1])).toEqual(names)
  })

  it('refuses a bad filter as the list does, before any file', async () => {
    const res = await finance.get(ours('period=2027-1'))
    expect(res.statusCode).toBe(400)
    expect(res.headers['content-disposition']).toBeUndefined()
  })

  it('keeps text that looks like a formula as text', async () => {
    const res = await finance.get(ours(`communityId=${communityA}`))
    const { rows, sheet } = await sheetRows(res.rawPayload)
    expect(rows.slice(1).map((r) => [r[1], r[3]])).toEqual([
      ['物业费 3', '+86 王五'],
      ['物业费 2', '=HYPERLINK("http://x","点我")'],
      ['-1 物业费', '=HYPERLINK("http://x","点我")'],
    ])
    for (const [row, col] of [
      [3, 4],
      [4, 4],
      [4, 2],
      [2, 4],
    ] as const) {
      const cell = sheet.getRow(row).getCell(col)
      expect(cell.type).toBe(ExcelJS.ValueType.String)
      expect(cell.formula).toBeUndefined()
    }
    // No formula element anywhere in the file's sheet.
    const zip = await import('jszip')
    const files = await zip.default.loadAsync(res.rawPayload)
    const xml = await files.file('xl/worksheets/sheet1.xml')!.async('string')
    expect(xml).toContain('HYPERLINK')
    expect(xml).not.toMatch(/<f[ >]/)
  })

  it('writes who exported which list under which filters and how many rows', async () => {
    const before = await server.db
      .selectFrom('staffAudit')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirst()
    const res = await finance.get(ours(`communityId=${communityB}&state=0`))
    expect(res.statusCode).toBe(200)
    const rows = await server.db
      .selectFrom('staffAudit')
      .selectAll()
      .where('id', '>', before?.id ?? 0)
      .execute()
    expect(rows.map((r) => [r.staffId, r.action, r.target])).toEqual([
      [finance.staff.id, 'bill.export', 'bill'],
    ])
    expect(JSON.parse(rows[0]!.after!)).toEqual({
      filters: { communityId: communityB, state: 0 },
      rows: 2,
      complete: true,
    })
  })

  it('is refused to a role that cannot see the list, and without a session', async () => {
    const refused = await service.get(ours(`communityId=${communityA}`))
    expect(refused.statusCode).toBe(403)
    expect(refused.json()).toEqual({ status: 'error', errorMsg: '没有权限进行此操作' })
    const anonymous = await server.app.inject({ method: 'GET', url: ours('') })
    expect(anonymous.statusCode).toBe(401)
    const exports = await server.db
      .selectFrom('staffAudit')
      .select('id')
      .where('action', '=', 'bill.export')
      .where('staffId', '=', service.staff.id)
      .execute()
    expect(exports).toEqual([])
  })

  const repairCases: [string, (a: number, b: number) => string, string[]][] = [
    ['one community', (a) => `communityId=${a}`, ['报修 3', '报修 2', '=1+2 厨房漏水']],
    ['a state', (a) => `communityId=${a}&state=1500`, ['报修 2']],
    ['a worker', (a) => `communityId=${a}&assignee=${encodeURIComponent(' 李师傅 ')}`, ['报修 3', '报修 2']],
    ['not yet assigned', (a) => `communityId=${a}&unassigned=1`, ['=1+2 厨房漏水']],
    ['the other community', (_a, b) => `communityId=${b}`, ['报修 4']],
  ]
  it.each(repairCases)('writes the repair list under its filter: %s', async (_name, query, explains) => {
    const res = await service.get(`/api/staff/repairs/export?${query(communityA, communityB)}`)
    expect(res.statusCode).toBe(200)
    const { rows } = await sheetRows(res.rawPayload)
    expect(rows[0]).toEqual([
      '单号',
      '问题描述',
      '报修地址',
      '联系人',
      '联系电话',
      '维修人员',
      '状态',
      '费用(元)',
      '报修时间',
    ])
    expect(rows.slice(1).map((r) => r[1])).toEqual(explains)
  })

  it('writes a repair row as the list shows it', async () => {
    const res = await service.get(`/api/staff/repairs/export?communityId=${communityA}&state=10000`)
    const { sheet } = await sheetRows(res.rawPayload)
    const row = sheet.getRow(2)
    expect(row.getCell(3).value).toBe('导出甲苑3号楼1单元101')
    expect(row.getCell(6).value).toBe('李师傅')
    expect(row.getCell(7).value).toBe('已完成')
    expect(row.getCell(8).value).toBe(30.03)
    expect((row.getCell(9).value as Date).toISOString()).toBe('2027-01-10T08:30:00.000Z')
    expect(res.headers['content-disposition']).toContain(encodeURIComponent('报修工单'))
  })

  it('reads repairs that share a moment in batches without skipping or repeating one', async () => {
    const { repairStore } = await import('../src/modules/repairs/store.ts')
    const { keysetPages } = await import('../src/lib/staff/export.ts')
    const store = repairStore(server.db)
    const filters = { communityId: communityA }
    const whole = (await store.staffList(filters, { limit: 100, offset: 0 })).rows.map((r) => r.id)
    const batched: number[] = []
    for await (const batch of keysetPages<Awaited<ReturnType<typeof store.staffListAfter>>[number]>(
      (last, limit) => store.staffListAfter(filters, last, limit),
      1,
    ))
      batched.push(...batch.map((r) => r.id))
    expect(whole).toHaveLength(3)
    expect(batched).toEqual(whole)
  })

  const complaintCases: [string, string, string[]][] = [
    ['open ones, as the list opens', 'type=0', [`=cmd|' /C calc'!A0`]],
    ['closed ones', 'type=1', ['-2+3 楼道灯坏了']],
    ['all of them', '', ['-2+3 楼道灯坏了', `=cmd|' /C calc'!A0`]],
  ]
  it.each(complaintCases)(
    'writes the complaint list under its filter: %s',
    async (_name, query, contents) => {
      const res = await service.get(`/api/staff/complaints/export?phone=13955500001&${query}`)
      expect(res.statusCode).toBe(200)
      const { rows } = await sheetRows(res.rawPayload)
      expect(rows[0]).toEqual([
        '编号',
        '投诉内容',
        '图片',
        '住户',
        '住户手机号',
        '回复数',
        '状态',
        '提交时间',
        '关闭时间',
      ])
      expect(rows.slice(1).map((r) => r[1])).toEqual(contents)
    },
  )

  it('keeps residents’ complaint texts that look like formulas as text', async () => {
    const res = await service.get('/api/staff/complaints/export?phone=13955500002')
    const { sheet } = await sheetRows(res.rawPayload)
    const cell = sheet.getRow(2).getCell(2)
    expect(cell.value).toBe('@SUM(1,2) 噪音')
    expect(cell.type).toBe(ExcelJS.ValueType.String)
    expect(sheet.getRow(2).getCell(4).value).toBe('+86 王五')
    expect(sheet.getRow(2).getCell(7).value).toBe('待回复')
  })

  it('writes the parking fee orders under their filters', async () => {
    const [o1, o2] = ownerIds as [number, number]
    const space = await server.db
      .insertInto('parkingSpaces')
      .values({
        ownerId: o1,
        communityId: communityA,
        spaceNumber: 'B-101',
        startDate: '2027-01-01',
        endDate: '2027-12-31',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const order = (ownerId: number, amount: number, paidAt: number | null) => ({
      ownerId,
      spaceId: space.id,
      type: '车位租赁费',
      amount,
      startDate: '2027-01-01',
      endDate: '2027-03-31',
      state: paidAt === null ? 0 : 1,
      paidAt,
      createdAt: NOW - 5 * HOUR,
    })
    await server.db
      .insertInto('parkingOrders')
      .values([order(o1, 30000, NOW - HOUR), order(o2, 29999, null)])
      .execute()
    const all = await finance.get(`/api/staff/parking/orders/export?communityId=${communityA}`)
    const { rows } = await sheetRows(all.rawPayload)
    expect(rows[0]).toEqual([
      '编号',
      '小区',
      '车位',
      '业主',
      '业主手机',
      '缴费项目',
      '金额(元)',
      '计费期限',
      '状态',
      '开具时间',
      '缴费时间',
    ])
    expect(rows.slice(1).map((r) => [r[6], r[8], r[10] instanceof Date])).toEqual([
      [299.99, '未缴费', false],
      [300, '已缴费', true],
    ])
    const paid = await finance.get(`/api/staff/parking/orders/export?communityId=${communityA}&state=1`)
    const { sheet } = await sheetRows(paid.rawPayload)
    expect(sheet.rowCount).toBe(2)
    expect(sheet.getRow(2).getCell(8).value).toBe('2027-01-01 至 2027-03-31')
    expect((sheet.getRow(2).getCell(11).value as Date).toISOString()).toBe('2027-01-10T09:30:00.000Z')
    expect((await service.get('/api/staff/parking/orders/export')).statusCode).toBe(403)
  })

  it('writes the paid orders and the refund records under their filters', async () => {
    const [o1] = ownerIds as [number]
    const order = (n: number, state: number, paidAt: number) => ({
      kind: 'bill' as const,
      subjectId: 900000 + n,
      ownerId: o1,
      orderNo: `XT-EXP-${n}`,
      body: `物业费订单 ${n}`,
      amount: 10000 + n,
      deduction: n === 2 ? 500 : 0,
      state,
      provider: 'alipay' as const,
      tradeNo: null,
      paidAt,
      createdAt: paidAt - HOUR,
    })
    const made = await server.db
      .insertInto('paymentOrders')
      .values([order(1, 1, NOW - 3 * HOUR), order(2, 3, NOW - 2 * HOUR), order(3, 4, NOW - 2 * HOUR)])
      .returning(['id', 'orderNo'])
      .execute()
    const id = (n: number) => made.find((m) => m.orderNo === `XT-EXP-${n}`)!.id
    const refund = (n: number, state: 'failed' | 'succeeded', failure: string | null) => ({
      orderId: id(n),
      refundNo: `TK-EXP-${n}`,
      way: 'alipay' as const,
      amount: 10000 + n,
      deduction: 0,
      reason: '重复缴费',
      state,
      failure,
      providerRefundId: null,
      staffId: finance.staff.id,
      createdAt: NOW - HOUR,
      finishedAt: NOW - HOUR / 2,
      checkAt: NOW,
    })
    await server.db
      .insertInto('refunds')
      .values([refund(2, 'failed', '交易已关闭'), refund(3, 'succeeded', null)])
      .execute()
    const mine = (rows: ExcelJS.CellValue[][]) => rows.filter((r) => String(r[2]).startsWith('XT-EXP-'))

    const paid = await sheetRows((await finance.get('/api/staff/refunds/orders/export?show=paid')).rawPayload)
    expect(paid.rows[0]).toEqual([
      '订单',
      '类型',
      '订单号',
      '业主',
      '业主手机',
      '实付(元)',
      '支付方式',
      '押金抵扣(元)',
      '支付时间',
      '状态',
      '退款',
    ])
    // Newest payment first; two paid at one moment, the later order first.
    expect(mine(paid.rows).map((r) => [r[2], r[4], r[5], r[7], r[9], r[10] ?? ''])).toEqual([
      ['XT-EXP-3', '139****0001', 100.03, 0, '已退款', '已退款'],
      ['XT-EXP-2', '139****0001', 100.02, 5, '待退款', '退款失败：交易已关闭'],
      ['XT-EXP-1', '139****0001', 100.01, 0, '已支付', ''],
    ])
    const due = await sheetRows((await finance.get('/api/staff/refunds/orders/export?show=due')).rawPayload)
    expect(mine(due.rows).map((r) => r[2])).toEqual(['XT-EXP-2'])
    expect(new Set(due.rows.slice(1).map((r) => r[9]))).toEqual(new Set(['待退款']))
    const one = await sheetRows(
      (await finance.get('/api/staff/refunds/orders/export?show=paid&orderNo=%20XT-EXP-1%20')).rawPayload,
    )
    expect(one.rows.slice(1).map((r) => r[2])).toEqual(['XT-EXP-1'])

    const failed = await sheetRows((await finance.get('/api/staff/refunds/export?state=failed')).rawPayload)
    expect(failed.rows[0]).toEqual([
      '订单',
      '类型',
      '订单号',
      '退回(元)',
      '退回方式',
      '退回押金(元)',
      '原因',
      '状态',
      '失败原因',
      '经办',
      '时间',
      '完成时间',
    ])
    expect(mine(failed.rows).map((r) => [r[2], r[3], r[7], r[8], r[9]])).toEqual([
      ['XT-EXP-2', 100.02, '退款失败', '交易已关闭', finance.staff.name],
    ])
    expect(new Set(failed.rows.slice(1).map((r) => r[7]))).toEqual(new Set(['退款失败']))
    expect((await service.get('/api/staff/refunds/export')).statusCode).toBe(403)
    expect((await service.get('/api/staff/refunds/orders/export')).statusCode).toBe(403)
  })

  it.each([
    ['finance', 'repairs'],
    ['finance', 'complaints'],
    ['service', 'bills'],
  ] as const)('refuses %s the %s export', async (role, list) => {
    const caller = role === 'finance' ? finance : service
    const res = await caller.get(`/api/staff/${list}/export`)
    expect(res.statusCode).toBe(403)
  })
})

describe('the attachment header', () => {
  it.each([
    ['物业账单-20270110.xlsx', 'bills-20270110.xlsx', 'bills-20270110.xlsx'],
    // Quotes, spaces and non-ASCII never reach the plain name; the encoded one escapes what RFC 5987 reserves.
    ["报修 (全部)'s.xlsx", 'a "b"\r\nc.xlsx', 'a__b___c.xlsx'],
  ])('%s', (name, ascii, plain) => {
    const header = attachmentHeader(name, ascii)
    expect(header).toMatch(/^attachment; filename="[A-Za-z0-9._-]+"; filename\*=UTF-8''[A-Za-z0-9%._~-]+$/)
    expect(header).toContain(`filename="${plain}"`)
    expect(decodeURIComponent(header.split("UTF-8''")[1]!)).toBe(name)
  })
})
