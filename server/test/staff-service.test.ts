import { RepairState } from '@orvanta/contract'
import {
  StaffComplaintDetail,
  StaffComplaintPage,
  StaffRepairDetail,
  StaffRepairPage,
} from '@orvanta/contract/staff'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { itemAt, RESIDENT_1, signIn, startTestServer, type TestServer, servedPath } from './helpers.ts'
import { call, uploadPhoto } from './householdHelpers.ts'
import { staffSession, type StaffCaller } from './staffHelpers.ts'
import { checkAnswer } from './wireCheck.ts'

const CID = 'staff-service-test-client'
const { Received, Repairing, AwaitingPayment, Completed, Cancelled } = RepairState

interface ResidentRepair {
  id: number
  state: number
  showState: string
  amount: number
  costOrderId: number | null
}

describe('the service staff on repairs and complaints', () => {
  let server: TestServer
  let resident = ''
  let photo = ''
  let rooms: { id: number; communityId: number }[] = []
  let staff: StaffCaller
  let other: StaffCaller

  beforeAll(async () => {
    server = await startTestServer()
    resident = await signIn(server.app, RESIDENT_1, undefined, CID)
    photo = await uploadPhoto(server, resident, 'repairImg/')
    rooms = (await call(server, 'GET', '/api/HouseOwner/rooms', resident)).json()
    staff = await staffSession(server.app, 'service')
    other = await staffSession(server.app, 'admin')
  })
  afterAll(() => server.close())

  // --- the resident's side, as the app reads it

  const fileRepair = async (explain = '卫生间下水道堵塞', room = itemAt(rooms, 0)): Promise<number> => {
    const res = await call(server, 'POST', '/api/HouseOwner/add-repair', resident, {
      phone: '13800000001',
      contacts: '张伟',
      explain,
      img: photo,
      repairTime: '2027-1-5 9:00',
      roomId: room.id,
      communityId: room.communityId,
    })
    const body = res.json()
    if (body.status !== 'ok') throw new Error(`filing failed: ${res.body}`)
    return body.data.id
  }
  const residentRepair = async (id: number): Promise<ResidentRepair> =>
    itemAt((await call(server, 'GET', `/api/Repairs/repairsId?id=${id}`, resident)).json().data)
  const residentSteps = async (id: number): Promise<{ title: string; event: string }[]> =>
    (await call(server, 'GET', `/api/Repairs/workorder/${id}`, resident)).json().data
  const pushes = async (repairId: number) =>
    (await server.db.selectFrom('pushMessages').select('payload').where('cid', '=', CID).execute())
      .map((m) => JSON.parse(m.payload) as { type: string; data: string })
      .filter((p) => p.type === 'repair_update_state' && JSON.parse(p.data).repairId === repairId)
  // The rows of the changes made to a record; each look at it is audited too, but not counted here.
  const audits = (target: string) =>
    server.db
      .selectFrom('staffAudit')
      .select(['staffId', 'action', 'before', 'after'])
      .where('target', '=', target)
      .where('action', 'not like', '%.view')
      .orderBy('id')
      .execute()

  // --- the console's side

  const move = (id: number, body: Record<string, unknown>, by = staff) =>
    by.send('POST', `/api/staff/repairs/${id}/state`, { event: '物业已处理', ...body })

  const moved = async (id: number, from: number, to: number, extra: Record<string, unknown> = {}) => {
    const res = await move(id, { from, to, ...extra })
    expect(res.statusCode, res.body).toBe(200)
    expect(checkAnswer(StaffRepairDetail, res.json())).toEqual([])
    return res.json()
  }

  describe('repairs', () => {
    it('takes a repair on, then asks the resident to pay a cost, which the app then offers to pay', async () => {
      const id = await fileRepair()

      await moved(id, Received, Repairing, { event: '维修师傅今天下午上门' })
      expect(await residentRepair(id)).toMatchObject({ state: Repairing, showState: '维修中', amount: 0 })
      expect(itemAt(await residentSteps(id))).toMatchObject({
        title: '维修中',
        event: '维修师傅今天下午上门',
      })

      const detail = await moved(id, Repairing, AwaitingPayment, {
        event: '已更换配件，请缴费',
        cost: [
          { name: '水龙头', quantity: 1, unitPrice: 35.5, unit: '个' },
          { name: '人工', quantity: 1.5, unitPrice: 40.01, unit: '小时' },
        ],
      })
      // 35.50 + 1.5 × 40.01 = 35.50 + 60.015 → 60.02 (rounded per row) = 95.52
      expect(detail.cost).toMatchObject({ amount: 95.52 })
      expect(detail.cost.items.map((i: { total: number }) => i.total)).toEqual([35.5, 60.02])
      expect(detail.moves).toEqual([])

      const seen = await residentRepair(id)
      expect(seen).toMatchObject({ state: AwaitingPayment, showState: '待支付', amount: 95.52 })
      const cost = (await call(server, 'GET', `/api/Repairs/GetCostOrder?RepOrderId=${id}`, resident)).json()
      expect(cost.data.cost_OrderItems.map((r: { name: string }) => r.name)).toEqual(['水龙头', '人工'])
      const payable = await call(
        server,
        'GET',
        `/api/Repairs/GetCostOerderId?id=${seen.costOrderId}`,
        resident,
      )
      expect(payable.json()).toMatchObject({ data: { id: seen.costOrderId, amount: 95.52 } })

      expect((await pushes(id)).length).toBe(2)
      const rows = await audits(`repair:${id}`)
      expect(rows.map((r) => [r.action, r.staffId])).toEqual([
        ['repair.state', staff.staff.id],
        ['repair.state', staff.staff.id],
      ])
      expect(JSON.parse(itemAt(rows, 1).before ?? '')).toMatchObject({ state: Repairing, amount: 0 })
      expect(JSON.parse(itemAt(rows, 1).after ?? '')).toMatchObject({ state: AwaitingPayment, amount: 95.52 })
    })

    it.each([
      { path: [Repairing, Completed], showState: '已完成', tab: '3' },
      { path: [Cancelled], showState: '已取消', tab: '3' },
      { path: [Repairing, Cancelled], showState: '已取消', tab: '3' },
      { path: [Repairing], showState: '维修中', tab: '2' },
    ])('moves a repair along $path: the resident sees $showState', async ({ path, showState, tab }) => {
      const id = await fileRepair()
      let from: number = Received
      for (const to of path) {
        await moved(id, from, to)
        from = to
      }
      expect(await residentRepair(id)).toMatchObject({ state: from, showState })
      const list = (await call(server, 'GET', `/api/Repairs/repairs?state=${tab}&size=200`, resident)).json()
      expect(list.data.map((r: { id: number }) => r.id)).toContain(id)
      expect((await pushes(id)).length).toBe(path.length)
    })

    it('a repair with a cost is finished by its payment, never by hand', async () => {
      const id = await fileRepair()
      await moved(id, Received, Repairing, { cost: [{ name: '上门费', quantity: 1, unitPrice: 20 }] })
      const detail = (await staff.get(`/api/staff/repairs/${id}`)).json()
      expect(detail.moves.map((m: { state: number }) => m.state)).toEqual([AwaitingPayment, Cancelled])
      expect((await move(id, { from: Repairing, to: Completed })).statusCode).toBe(409)
      // The quote stands: 待支付 needs no new cost order.
      await moved(id, Repairing, AwaitingPayment)
      expect(await residentRepair(id)).toMatchObject({ state: AwaitingPayment, amount: 20 })
    })

    it.each([
      {
        name: 'a state the current one does not lead to',
        at: [],
        body: { from: Received, to: AwaitingPayment },
        status: 409,
      },
      {
        name: 'finishing a filed repair untouched',
        at: [],
        body: { from: Received, to: Completed },
        status: 409,
      },
      {
        name: 'leaving 待支付 by hand',
        at: [Repairing, AwaitingPayment],
        body: { from: AwaitingPayment, to: Completed },
        status: 409,
      },
      {
        name: 'reopening a finished repair',
        at: [Repairing, Completed],
        body: { from: Completed, to: Repairing },
        status: 409,
      },
      {
        name: 'a state the staff did not see',
        at: [Repairing],
        body: { from: Received, to: Repairing },
        status: 409,
        message: '已被他人处理',
      },
      {
        name: '待支付 without a cost',
        at: [Repairing],
        body: { from: Repairing, to: AwaitingPayment },
        status: 400,
      },
      {
        name: 'a price with a part of a fen',
        at: [Repairing],
        body: {
          from: Repairing,
          to: AwaitingPayment,
          cost: [{ name: '配件', quantity: 1, unitPrice: 1.005 }],
        },
        status: 400,
      },
      {
        name: 'a cost that adds up to nothing',
        at: [Repairing],
        body: { from: Repairing, to: AwaitingPayment, cost: [{ name: '配件', quantity: 2, unitPrice: 0 }] },
        status: 400,
      },
      {
        name: 'a cost on a cancellation',
        at: [],
        body: { from: Received, to: Cancelled, cost: [{ name: '配件', quantity: 1, unitPrice: 5 }] },
        status: 400,
      },
      {
        name: 'a step text of spaces',
        at: [],
        body: { from: Received, to: Repairing, event: '   ' },
        status: 400,
      },
    ])('refuses $name and leaves the repair as it was', async ({ at, body, status, message }) => {
      const id = await fileRepair()
      let from: number = Received
      const cost = [{ name: '配件', quantity: 1, unitPrice: 12 }]
      for (const to of at) {
        await moved(id, from, to, to === AwaitingPayment ? { cost } : {})
        from = to
      }
      const [before, steps, pushed, audited] = [
        await residentRepair(id),
        await residentSteps(id),
        (await pushes(id)).length,
        (await audits(`repair:${id}`)).length,
      ]
      const res = await move(id, body)
      expect(res.statusCode, res.body).toBe(status)
      if (message) expect(res.json().errorMsg).toBe(message)
      expect(await residentRepair(id)).toEqual(before)
      expect(await residentSteps(id)).toEqual(steps)
      expect((await pushes(id)).length).toBe(pushed)
      expect((await audits(`repair:${id}`)).length).toBe(audited)
    })

    it('an unknown repair is 404', async () => {
      expect((await staff.get('/api/staff/repairs/999999')).statusCode).toBe(404)
      expect((await move(999999, { from: Received, to: Repairing })).statusCode).toBe(404)
    })

    it.each([
      { name: 'the same move', a: Repairing, b: Repairing },
      { name: 'two different moves', a: Repairing, b: Cancelled },
    ])('two staff making $name at once: one wins, the other hears 已被他人处理', async ({ a, b }) => {
      const id = await fileRepair()
      const results = await Promise.all([
        move(id, { from: Received, to: a, event: '甲处理' }),
        move(id, { from: Received, to: b, event: '乙处理' }, other),
      ])
      expect(results.map((r) => r.statusCode).sort()).toEqual([200, 409])
      const lost = results.find((r) => r.statusCode === 409)
      expect(lost?.json().errorMsg).toBe('已被他人处理')
      const winner = results[0]?.statusCode === 200 ? a : b
      expect((await residentRepair(id)).state).toBe(winner)
      // Filed, then exactly one staff step.
      expect((await residentSteps(id)).length).toBe(2)
      expect((await pushes(id)).length).toBe(1)
      expect((await audits(`repair:${id}`)).length).toBe(1)
    })

    it('assigns a worker: the resident sees the step, the list filters by them, the audit keeps both', async () => {
      const id = await fileRepair('阳台灯不亮')
      const res = await staff.send('POST', `/api/staff/repairs/${id}/assign`, {
        name: '李师傅',
        phone: '13912345678',
      })
      expect(res.statusCode, res.body).toBe(200)
      expect(res.json()).toMatchObject({
        assigneeName: '李师傅',
        assigneePhone: '13912345678',
        state: Received,
      })
      expect(itemAt(await residentSteps(id))).toMatchObject({
        title: '已派工',
        event: '维修人员：李师傅，电话：13912345678',
      })

      await staff.send('POST', `/api/staff/repairs/${id}/assign`, { name: '王师傅', phone: '0571-8888888' })
      const rows = await audits(`repair:${id}`)
      expect(rows.map((r) => r.action)).toEqual(['repair.assign', 'repair.assign'])
      expect(JSON.parse(itemAt(rows, 1).before ?? '')).toMatchObject({ assigneeName: '李师傅' })
      expect(JSON.parse(itemAt(rows, 1).after ?? '')).toMatchObject({ assigneeName: '王师傅' })

      const listed = (await staff.get(`/api/staff/repairs?assignee=${encodeURIComponent('王师傅')}`)).json()
      expect(listed.rows.map((r: { id: number }) => r.id)).toEqual([id])

      await moved(id, Received, Cancelled)
      const late = await staff.send('POST', `/api/staff/repairs/${id}/assign`, {
        name: '赵师傅',
        phone: '13900000000',
      })
      expect(late.statusCode).toBe(409)
    })

    it('lists every resident’s repairs newest first, filtered by state and community, a page at a time', async () => {
      const [a, b] = [itemAt(rooms, 0), itemAt(rooms, -1)]
      expect(a.communityId).not.toBe(b.communityId)
      const first = await fileRepair('列表一', a)
      const second = await fileRepair('列表二', b)
      await moved(second, Received, Repairing)

      const all = (await staff.get('/api/staff/repairs?size=2')).json()
      expect(checkAnswer(StaffRepairPage, all)).toEqual([])
      expect(all.rows.map((r: { id: number }) => r.id)).toEqual([second, first])
      expect(all.total).toBeGreaterThan(2)
      expect(itemAt(all.rows)).toMatchObject({ ownerPhone: RESIDENT_1, communityId: b.communityId })
      expect(itemAt<{ communityName: string }>(all.rows).communityName).not.toBe('')

      const inWork = (await staff.get(`/api/staff/repairs?state=${Repairing}&size=100`)).json()
      expect(inWork.rows.every((r: { state: number }) => r.state === Repairing)).toBe(true)
      expect(inWork.rows.map((r: { id: number }) => r.id)).toContain(second)

      const ofA = (await staff.get(`/api/staff/repairs?communityId=${a.communityId}&size=100`)).json()
      expect(ofA.rows.map((r: { id: number }) => r.id)).toContain(first)
      expect(ofA.rows.map((r: { id: number }) => r.id)).not.toContain(second)
    })

    it('shows the resident’s picture and voice note on the detail', async () => {
      const demo = await server.db
        .selectFrom('repairs')
        .select('id')
        .where('sound', 'is not', null)
        .where('img', '!=', '')
        .executeTakeFirstOrThrow()
      const detail = (await staff.get(`/api/staff/repairs/${demo.id}`)).json()
      expect(checkAnswer(StaffRepairDetail, detail)).toEqual([])
      for (const address of [detail.img, detail.sound]) {
        const file = await server.app.inject({ method: 'GET', url: servedPath(address) })
        expect(file.statusCode, address).toBe(200)
      }
    })
  })

  describe('complaints', () => {
    const fileComplaint = async (content: string): Promise<number> => {
      const res = await call(server, 'POST', '/api/OfficeWorks/AddComplaints', resident, { content })
      return res.json().data.id
    }
    const residentComplaint = async (id: number) => {
      const list = (await call(server, 'GET', '/api/OfficeWorks/GetComplaints', resident)).json()
      return list.find((c: { id: number }) => c.id === id)
    }
    const detail = async (id: number) => (await staff.get(`/api/staff/complaints/${id}`)).json()

    it('a reply reaches the resident under 物业回复; closing ends the exchange', async () => {
      const id = await fileComplaint('楼道灯坏了一周')
      const listed = (await staff.get('/api/staff/complaints?type=0')).json()
      expect(checkAnswer(StaffComplaintPage, listed)).toEqual([])
      expect(itemAt(listed.rows)).toMatchObject({ id, ownerPhone: RESIDENT_1, type: 0, replyCount: 0 })

      const first = await detail(id)
      const res = await staff.send('POST', `/api/staff/complaints/${id}/reply`, {
        content: '已安排电工明天更换',
        revision: first.revision,
      })
      expect(res.statusCode, res.body).toBe(200)
      expect(checkAnswer(StaffComplaintDetail, res.json())).toEqual([])
      expect((await residentComplaint(id)).reply).toMatchObject([
        { userType: 0, content: '已安排电工明天更换' },
      ])

      // Still open: the resident answers, and the staff see it.
      await call(server, 'POST', '/api/OfficeWorks/Reply', resident, {
        complaintsId: id,
        userType: 1,
        content: '谢谢',
      })
      const now = await detail(id)
      expect(now.replies.map((r: { userType: number }) => r.userType)).toEqual([0, 1])

      const closed = await staff.send('POST', `/api/staff/complaints/${id}/close`, { revision: now.revision })
      expect(closed.statusCode, closed.body).toBe(200)
      expect((await residentComplaint(id)).type).toBe(1)
      const late = await call(server, 'POST', '/api/OfficeWorks/Reply', resident, {
        complaintsId: id,
        content: '还有',
      })
      expect(late.json().status).toBe('error')
      const again = await staff.send('POST', `/api/staff/complaints/${id}/reply`, {
        content: '补充',
        revision: now.revision + 1,
      })
      expect([again.statusCode, again.json().errorMsg]).toEqual([409, '投诉已关闭'])

      const rows = await audits(`complaint:${id}`)
      expect(rows.map((r) => r.action)).toEqual(['complaint.reply', 'complaint.close'])
      expect(JSON.parse(itemAt(rows).after ?? '')).toMatchObject({ reply: '已安排电工明天更换' })
      expect(JSON.parse(itemAt(rows, 1).before ?? '')).toMatchObject({ type: 0 })
      expect(JSON.parse(itemAt(rows, 1).after ?? '')).toMatchObject({ type: 1 })
    })

    it.each([
      { name: 'two replies', second: 'reply' },
      { name: 'a reply and a closing', second: 'close' },
    ])('two staff sending $name at once: one lands, the other hears 已被他人处理', async ({ second }) => {
      const id = await fileComplaint('噪音扰民')
      const { revision } = await detail(id)
      const results = await Promise.all([
        staff.send('POST', `/api/staff/complaints/${id}/reply`, { content: '甲的回复', revision }),
        second === 'reply'
          ? other.send('POST', `/api/staff/complaints/${id}/reply`, { content: '乙的回复', revision })
          : other.send('POST', `/api/staff/complaints/${id}/close`, { revision }),
      ])
      expect(results.map((r) => r.statusCode).sort()).toEqual([200, 409])
      const seen = await residentComplaint(id)
      expect(seen.reply.length + seen.type).toBe(1)
      expect((await audits(`complaint:${id}`)).length).toBe(1)
    })

    it('refuses an answer on a revision already passed, a blank reply and an unknown complaint', async () => {
      const id = await fileComplaint('电梯异响')
      const { revision } = await detail(id)
      await staff.send('POST', `/api/staff/complaints/${id}/reply`, { content: '已报修电梯', revision })
      const stale = await other.send('POST', `/api/staff/complaints/${id}/close`, { revision })
      expect([stale.statusCode, stale.json().errorMsg]).toEqual([409, '已被他人处理'])
      const blank = await staff.send('POST', `/api/staff/complaints/${id}/reply`, {
        content: '  ',
        revision: revision + 1,
      })
      expect(blank.statusCode).toBe(400)
      expect((await residentComplaint(id)).reply.length).toBe(1)
      expect((await staff.get('/api/staff/complaints/999999')).statusCode).toBe(404)
    })
  })
})
