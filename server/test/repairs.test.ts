import { RepairState } from '@orvanta/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  itemAt,
  multipartBody,
  type Resident,
  RESIDENT_1,
  RESIDENT_2,
  RESIDENT_3,
  samples,
  signIn,
  signInResidents,
  startTestServer,
  type TestServer,
  servedPath,
} from './helpers.ts'
import { call, uploadPhoto } from './householdHelpers.ts'

const ADMIN = 'repair-admin-secret-for-tests-0123'
const CID = 'repair-test-client'

type Rec = Record<string, unknown> & { id: number; state: number; showState: string }

describe('repairs', () => {
  let server: TestServer
  let tokens: Record<Resident, string>
  let photo = ''
  let voice = ''
  let rooms: { id: number; communityId: number; community: string }[] = []
  let theirRoom = 0

  beforeAll(async () => {
    server = await startTestServer({ env: { ADMIN_TOKEN: ADMIN } })
    tokens = await signInResidents(server.app)
    // The first resident signs in with a push client id, so state changes reach "the phone".
    tokens[RESIDENT_1] = await signIn(server.app, RESIDENT_1, undefined, CID)
    photo = await uploadPhoto(server, tokens[RESIDENT_1], 'repairImg/')
    voice = await uploadVoice(tokens[RESIDENT_1])
    rooms = (await call(server, 'GET', '/api/HouseOwner/rooms', tokens[RESIDENT_1])).json()
    theirRoom = (await call(server, 'GET', '/api/HouseOwner/rooms', tokens[RESIDENT_2])).json()[0].id
  })
  afterAll(() => server.close())

  async function uploadVoice(token: string): Promise<string> {
    const { payload, headers } = await multipartBody([
      { name: 'file', filename: 'voice.wav', type: 'audio/wav', data: samples.wav },
    ])
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/Sys/upload-audio',
      headers: { ...headers, authorize: token },
      payload,
    })
    if (res.statusCode !== 200) throw new Error(`voice upload failed: ${res.statusCode} ${res.body}`)
    return res.body
  }

  const me = () => tokens[RESIDENT_1]
  const form = (over: Record<string, unknown> = {}) => ({
    phone: '13800000001',
    contacts: '张伟',
    explain: '厨房水龙头滴水',
    img: photo,
    repairTime: '2027-1-5 9:00',
    roomId: itemAt(rooms, 0).id,
    position: 'whatever the app had',
    communityId: itemAt(rooms, 0).communityId,
    ...over,
  })
  const file = async (over: Record<string, unknown> = {}, token = me()): Promise<Rec> => {
    const body = (await call(server, 'POST', '/api/HouseOwner/add-repair', token, form(over))).json()
    if (body.status !== 'ok') throw new Error(`filing failed: ${JSON.stringify(body)}`)
    return body.data
  }
  const details = async (id: number, token = me()): Promise<Rec[]> =>
    (await call(server, 'GET', `/api/Repairs/repairsId?id=${id}`, token)).json().data
  const steps = async (id: number) =>
    (await call(server, 'GET', `/api/Repairs/workorder/${id}`, me())).json().data as { title: string }[]
  const admin = (body: unknown, token: string | null = ADMIN) =>
    server.app.inject({
      method: 'POST',
      url: '/api/Repairs/admin/state',
      headers: token === null ? {} : { 'x-admin-token': token },
      payload: body as object,
    })
  const moveTo = async (id: number, state: number, cost?: unknown[]) => {
    const res = await admin({ id, state, event: '物业处理', ...(cost ? { cost } : {}) })
    expect(res.statusCode, res.body).toBe(200)
  }
  const cancel = (id: number, reason: string | null, token = me()) =>
    call(
      server,
      'POST',
      `/api/HouseOwner/cancle-repair/${id}${reason === null ? '' : `?reason=${encodeURIComponent(reason)}`}`,
      token,
    )
  const complete = (id: number, token = me()) =>
    call(server, 'POST', `/api/HouseOwner/Complete?RepOrderId=${id}`, token)
  const confirm = (id: number, token = me()) =>
    call(server, 'POST', `/api/Repairs/${id}/state/confirm`, token)
  const evaluate = (id: number, comment: string, start: string | number, token = me()) =>
    call(
      server,
      'POST',
      `/api/HouseOwner/repair/${id}/comment?comment=${encodeURIComponent(comment)}&start=${start}`,
      token,
    )
  const pushes = async () =>
    (await server.db.selectFrom('pushMessages').select(['payload']).where('cid', '=', CID).execute()).map(
      (m) => JSON.parse(m.payload) as { type: string; data: string },
    )

  describe('filing', () => {
    it('files a repair for the house, with its photo and voice note, and records the first step', async () => {
      const before = await pushes()
      const repair = await file({ Sound: voice })
      const room = itemAt(rooms, 0)
      expect(repair).toMatchObject({
        state: RepairState.Received,
        showState: '待受理',
        roomId: room.id,
        communityId: room.communityId,
        contacts: '张伟',
        amount: 0,
        costOrderId: null,
        isComment: 0,
        img: photo,
        sound: voice,
        repairTime: '2027-1-5 9:00',
      })
      // The address is the house's own, not what the body claimed.
      expect(repair.position).toMatch(new RegExp(`^${room.community}\\d+号楼\\d+单元\\d+$`))
      expect(await details(repair.id)).toEqual([repair])
      expect((await steps(repair.id)).map((s) => s.title)).toEqual(['已提交'])
      // Filing is the resident's own act: nothing is pushed for it.
      expect(await pushes()).toEqual(before)
    })

    it('files without a voice note', async () => {
      expect((await file()).sound).toBeNull()
    })

    it.each<[string, Record<string, unknown>, string]>([
      ['no contact', { contacts: ' ' }, '请输入报修联系人'],
      ['no phone', { phone: '' }, '请输入报修联系人电话'],
      ['a phone too long', { phone: '138000000011' }, '联系人电话不能超过11位'],
      ['no description', { explain: undefined }, '请输入问题描述'],
      ['no photo', { img: '' }, '请上传凭证'],
      [
        'a photo from elsewhere',
        { img: 'https://example.org/uploads/repairImg/a.png' },
        '照片地址无效，请重新上传',
      ],
      ['no visit time', { repairTime: '' }, '请选择上门维修时间'],
      ['a day the month lacks', { repairTime: '2027-2-30 9:00' }, '上门维修时间无效'],
      ['a time not on the hour', { repairTime: '2027-1-5 9:30' }, '上门维修时间无效'],
      ['no house', { roomId: undefined }, '请选择报修地址'],
      ['another owner’s house', { roomId: -1 }, '房屋不存在'],
      [
        'a voice note from elsewhere',
        { Sound: 'https://example.org/uploads/voice/a.wav' },
        '语音地址无效，请重新录音',
      ],
    ])('refuses %s and stores nothing', async (_case, over, message) => {
      const body = over.roomId === -1 ? { ...over, roomId: theirRoom } : over
      const count = async () =>
        Number(
          (
            await server.db
              .selectFrom('repairs')
              .select((e) => e.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        )
      const before = await count()
      const res = await call(server, 'POST', '/api/HouseOwner/add-repair', me(), form(body))
      expect(res.json()).toEqual({ status: 'error', errorMsg: message })
      expect(await count()).toBe(before)
    })

    it("refuses another owner's uploads", async () => {
      const theirPhoto = await uploadPhoto(server, tokens[RESIDENT_2], 'repairImg/')
      const theirVoice = await uploadVoice(tokens[RESIDENT_2])
      for (const over of [{ img: theirPhoto }, { Sound: theirVoice }]) {
        const res = await call(server, 'POST', '/api/HouseOwner/add-repair', me(), form(over))
        expect(res.json().status).toBe('error')
      }
    })

    it('keeps texts as typed', async () => {
      const typed = '水管 & 阀门 = "坏了" #3 100% <b>'
      const repair = await file({ explain: typed, contacts: '张&伟' })
      expect((await details(repair.id))[0]).toMatchObject({ explain: typed, contacts: '张&伟' })
    })
  })

  describe('changing a filed repair', () => {
    const update = (id: number, body: unknown, token = me()) =>
      call(server, 'PUT', `/api/HouseOwner/update-repair?id=${id}`, token, body)
    const sentBack = (r: Rec, over: Record<string, unknown> = {}) => ({
      img: r.img,
      explain: r.explain,
      repairTime: r.repairTime,
      contacts: r.contacts,
      phone: r.phone,
      position: r.position,
      sound: r.sound,
      communityId: r.communityId,
      ...over,
    })

    it('keeps the house and the voice note when sent back without a new house or recording', async () => {
      const repair = await file({ Sound: voice })
      const res = await update(
        repair.id,
        sentBack(repair, { explain: '水龙头换新', repairTime: '2027-1-6 10:00' }),
      )
      expect(res.json().data).toMatchObject({
        roomId: repair.roomId,
        position: repair.position,
        sound: voice,
        explain: '水龙头换新',
        repairTime: '2027-1-6 10:00',
      })
    })

    it('moves the repair to another of the owner’s houses, and refuses one not theirs', async () => {
      const repair = await file()
      const other = itemAt(rooms, -1)
      const moved = (await update(repair.id, sentBack(repair, { roomid: other.id }))).json().data
      expect(moved).toMatchObject({ roomId: other.id, communityId: other.communityId })
      expect(moved.position).toMatch(new RegExp(`^${other.community}`))
      const refused = await update(repair.id, sentBack(repair, { roomid: theirRoom }))
      expect(refused.json()).toEqual({ status: 'error', errorMsg: '房屋不存在' })
      expect((await details(repair.id))[0]?.roomId).toBe(other.id)
    })

    it('drops the voice note when sent without one, and refuses a voice note not uploaded by the owner', async () => {
      const repair = await file({ Sound: voice })
      const theirVoice = await uploadVoice(tokens[RESIDENT_2])
      const refused = await update(repair.id, sentBack(repair, { sound: theirVoice }))
      expect(refused.json().errorMsg).toBe('语音地址无效，请重新录音')
      const dropped = await update(repair.id, sentBack(repair, { sound: null }))
      expect(dropped.json().data.sound).toBeNull()
    })

    it("refuses another owner's repair like an unknown one", async () => {
      const repair = await file()
      const res = await update(repair.id, sentBack(repair, { explain: '改掉' }), tokens[RESIDENT_2])
      expect(res.json()).toEqual({ status: 'error', errorMsg: '报修单不存在' })
      expect((await details(repair.id))[0]?.explain).toBe(repair.explain)
    })

    it.each([
      [RepairState.Repairing, true],
      [RepairState.AwaitingPayment, false],
      [RepairState.Completed, false],
      [RepairState.Cancelled, false],
    ])('in state %i: allowed %s', async (state, allowed) => {
      const repair = await file()
      await moveTo(repair.id, state)
      const res = (await update(repair.id, sentBack(repair, { explain: '改了' }))).json()
      if (allowed) expect(res.data.explain).toBe('改了')
      else expect(res).toEqual({ status: 'error', errorMsg: '当前状态不能修改报修' })
    })
  })

  describe('lists and details', () => {
    const page = async (state: 2 | 3, p: number, token = me(), size = 10) =>
      (
        await call(
          server,
          'GET',
          `/api/Repairs/repairs?size=${size}&page=${p}&ordertype=0&state=${state}`,
          token,
        )
      ).json()

    it('splits the owner’s repairs into unfinished and finished, newest first, with the demo in every state', async () => {
      const open = await page(2, 1, tokens[RESIDENT_1], 200)
      const done = await page(3, 1, tokens[RESIDENT_1], 200)
      const states = (rows: Rec[]) => new Set(rows.map((r) => r.state))
      expect(states(open.data)).toEqual(new Set([5000, 1500, 1800]))
      expect(states(done.data)).toEqual(new Set([10000, 4000]))
      expect(open.total).toBe(open.data.length)
      const times = open.data.map((r: Rec) => r.createTime as string)
      expect(times).toEqual([...times].sort().reverse())
      // Awaiting payment with and without a cost, each with its cost order or none.
      const awaiting = open.data.filter((r: Rec) => r.state === 1800)
      expect(awaiting.some((r: Rec) => (r.amount as number) > 0 && r.costOrderId !== null)).toBe(true)
      expect(awaiting.some((r: Rec) => r.amount === 0 && r.costOrderId === null)).toBe(true)
      // Finished ones evaluated and not.
      expect(new Set(done.data.map((r: Rec) => r.isComment))).toEqual(new Set([0, 1]))
      // A demo voice note is served.
      const withVoice = itemAt((open.data as Rec[]).filter((r) => typeof r.sound === 'string'))
      const served = await server.app.inject(servedPath(withVoice.sound as string))
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toMatch(/^audio\//)
    })

    it('pages with total counting every row', async () => {
      const all = await page(2, 1, me(), 200)
      const first = await page(2, 1, me(), 2)
      const second = await page(2, 2, me(), 2)
      expect(first.total).toBe(all.total)
      expect([...first.data, ...second.data]).toEqual(all.data.slice(0, 4))
    })

    it('shows an owner only their own repairs', async () => {
      const theirs = await page(2, 1, tokens[RESIDENT_2])
      const mine = new Set((await page(2, 1, me(), 200)).data.map((r: Rec) => r.id))
      expect(theirs.data.length).toBeGreaterThan(0)
      expect(theirs.data.filter((r: Rec) => mine.has(r.id))).toEqual([])
      expect(await page(2, 1, tokens[RESIDENT_3])).toEqual({ data: [], total: 0 })
      const one = itemAt(theirs.data as Rec[])
      expect(await details(one.id, me())).toEqual([])
      expect((await call(server, 'GET', `/api/Repairs/workorder/${one.id}`, me())).json().status).toBe(
        'error',
      )
      expect(
        (await call(server, 'GET', `/api/Repairs/GetCostOrder?RepOrderId=${one.id}`, me())).json().status,
      ).toBe('error')
    })

    it.each([
      ['/api/Repairs/repairs?state=2'],
      ['/api/Repairs/repairsId?id=1'],
      ['/api/Repairs/workorder/1'],
      ['/api/Repairs/GetCostOrder?RepOrderId=1'],
    ])('refuses %s signed out', async (url) => {
      expect((await call(server, 'GET', url, undefined)).json()).toEqual({
        status: 'error',
        errorMsg: '请先登录',
      })
    })

    it('answers an empty list for an unknown id', async () => {
      expect(await details(999999)).toEqual([])
    })
  })

  describe('steps and costs', () => {
    it('records each change as a step, newest first, and sets the cost order with its rows', async () => {
      const repair = await file()
      const res = await admin({
        id: repair.id,
        state: RepairState.Repairing,
        event: '师傅已上门，需更换配件',
        cost: [
          { name: '水龙头', price: 45.5, number: 1, unit: '个' },
          { name: '人工费', price: 30, number: 2, unit: '次', parameter: '' },
        ],
      })
      const moved = res.json().data
      expect(moved).toMatchObject({ state: 1500, showState: '维修中', amount: 105.5 })
      expect(moved.costOrderId).toEqual(expect.any(Number))
      const cost = (
        await call(server, 'GET', `/api/Repairs/GetCostOrder?RepOrderId=${repair.id}`, me())
      ).json()
      expect(cost.data).toEqual({
        id: moved.costOrderId,
        repOrderId: repair.id,
        amount: 105.5,
        cost_OrderItems: [
          { name: '水龙头', price: 45.5, parameter: '', number: 1, unit: '个' },
          { name: '人工费', price: 30, parameter: '', number: 2, unit: '次' },
        ],
      })
      const list = (await call(server, 'GET', `/api/Repairs/workorder/${repair.id}`, me())).json().data
      expect(list.map((s: { title: string }) => s.title)).toEqual(['维修中', '已提交'])
      expect(itemAt(list)).toEqual({
        title: '维修中',
        event: '师傅已上门，需更换配件',
        createTime: expect.any(String),
      })
      // An empty cost list removes the cost again.
      await moveTo(repair.id, RepairState.Repairing, [])
      const none = (
        await call(server, 'GET', `/api/Repairs/GetCostOrder?RepOrderId=${repair.id}`, me())
      ).json()
      expect(none.data).toEqual({ id: null, repOrderId: repair.id, amount: 0, cost_OrderItems: [] })
      expect((await details(repair.id))[0]).toMatchObject({ amount: 0, costOrderId: null })
    })

    it('hands the payment screen the cost order of a repair waiting for its payment, and only then', async () => {
      const repair = await file()
      const payment = (costOrderId: unknown, token = me()) =>
        call(server, 'GET', `/api/Repairs/GetCostOerderId?id=${costOrderId}`, token)
      const costed = (
        await admin({
          id: repair.id,
          state: 1500,
          event: '报价',
          cost: [{ name: '阀门', price: 66.6, number: 1, unit: '个' }],
        })
      ).json().data
      expect((await payment(costed.costOrderId)).json()).toEqual({
        status: 'error',
        errorMsg: '该报修当前无需缴费',
      })
      expect((await confirm(repair.id)).json().data.state).toBe(RepairState.AwaitingPayment)
      const order = (await payment(costed.costOrderId)).json()
      expect(order).toEqual({
        data: {
          id: costed.costOrderId,
          orderNo: expect.stringMatching(/^WX\d{8}\d{6}$/),
          body: `维修费用（${repair.explain}）`,
          amount: 66.6,
        },
      })
      expect((await payment(costed.costOrderId, tokens[RESIDENT_2])).json().errorMsg).toBe('费用单不存在')
      // A cost order that staff replaced is no longer payable.
      const replaced = (
        await admin({
          id: repair.id,
          state: 1800,
          event: '改价',
          cost: [{ name: '阀门', price: 50, number: 1, unit: '个' }],
        })
      ).json().data
      expect((await payment(costed.costOrderId)).json().errorMsg).toBe('费用单不存在')
      expect((await payment(replaced.costOrderId)).json().data.amount).toBe(50)
    })

    it('pushes "repair_update_state" with the repair id for every state change', async () => {
      const repair = await file()
      const before = (await pushes()).length
      await moveTo(repair.id, RepairState.Repairing)
      expect((await cancel(repair.id, '不修了')).json().status).toBe('ok')
      const sent = (await pushes()).slice(before)
      expect(sent).toEqual([
        { type: 'repair_update_state', data: JSON.stringify({ repairId: repair.id }) },
        { type: 'repair_update_state', data: JSON.stringify({ repairId: repair.id }) },
      ])
    })

    it.each([
      ['no admin token', { id: 1, state: 1500, event: 'x' }, null, 403],
      ['a wrong admin token', { id: 1, state: 1500, event: 'x' }, 'wrong-token-wrong-token', 403],
      ['an unknown state', { id: 1, state: 1234, event: 'x' }, ADMIN, 400],
      ['no step text', { id: 1, state: 1500 }, ADMIN, 400],
      [
        'a negative price',
        { id: 1, state: 1500, event: 'x', cost: [{ name: 'a', price: -1, number: 1, unit: '' }] },
        ADMIN,
        400,
      ],
      ['an unknown repair', { id: 999999, state: 1500, event: 'x' }, ADMIN, 404],
    ])('the staff route refuses %s', async (_case, body, token, status) => {
      const res = await admin(body, token)
      expect(res.statusCode).toBe(status)
      expect(res.json().status).toBe('error')
    })

    it('the staff route refuses to move a finished or cancelled repair', async () => {
      const repair = await file()
      expect((await cancel(repair.id, '重复提交')).json().status).toBe('ok')
      expect((await admin({ id: repair.id, state: 1500, event: '接单' })).statusCode).toBe(409)
      expect((await details(repair.id))[0]?.state).toBe(RepairState.Cancelled)
    })
  })

  describe('what each state allows', () => {
    // [starting state, with a cost, action, outcome: the new state, or the refusal]
    const cases: [number, boolean, 'cancel' | 'complete' | 'confirm', number | string][] = [
      [5000, false, 'cancel', 4000],
      [1500, true, 'cancel', 4000],
      [1800, true, 'cancel', '当前状态不能取消报修'],
      [10000, false, 'cancel', '当前状态不能取消报修'],
      [4000, false, 'cancel', '当前状态不能取消报修'],
      [5000, false, 'complete', 10000],
      [1500, false, 'complete', 10000],
      [1500, true, 'complete', '该报修有费用待支付，请确认后缴费'],
      [4000, false, 'complete', '当前状态不能确认完成'],
      [1800, true, 'complete', '当前状态不能确认完成'],
      [1500, true, 'confirm', 1800],
      [5000, true, 'confirm', 1800],
      [1500, false, 'confirm', '该报修没有费用'],
      [4000, true, 'confirm', '当前状态不能确认完成'],
      [10000, true, 'confirm', '当前状态不能确认完成'],
    ]
    const act = { cancel: (id: number) => cancel(id, '不需要了'), complete, confirm }

    it.each(cases)('from %i (cost: %s), %s gives %s', async (state, withCost, action, outcome) => {
      const repair = await file()
      await moveTo(
        repair.id,
        RepairState.Repairing,
        withCost ? [{ name: '配件', price: 20, number: 1, unit: '个' }] : [],
      )
      if (state !== RepairState.Repairing) await moveTo(repair.id, state)
      const stepsBefore = (await steps(repair.id)).length
      const body = (await act[action](repair.id)).json()
      const after = itemAt(await details(repair.id))
      if (typeof outcome === 'number') {
        expect(body.status).toBe('ok')
        expect(after.state).toBe(outcome)
        expect(body.data).toEqual(after)
        expect(await steps(repair.id)).toHaveLength(stepsBefore + 1)
      } else {
        expect(body).toEqual({ status: 'error', errorMsg: outcome })
        expect(after.state).toBe(state)
        expect(await steps(repair.id)).toHaveLength(stepsBefore)
      }
    })

    it.each(['cancel', 'complete', 'confirm'] as const)(
      "%s refuses another owner's repair and leaves it",
      async (action) => {
        const repair = await file()
        await moveTo(
          repair.id,
          RepairState.Repairing,
          action === 'confirm' ? [{ name: 'a', price: 1, number: 1, unit: '' }] : [],
        )
        const run = {
          cancel: () => cancel(repair.id, '别人的', tokens[RESIDENT_2]),
          complete: () => complete(repair.id, tokens[RESIDENT_2]),
          confirm: () => confirm(repair.id, tokens[RESIDENT_2]),
        }[action]
        expect((await run()).json()).toEqual({ status: 'error', errorMsg: '报修单不存在' })
        expect((await details(repair.id))[0]?.state).toBe(RepairState.Repairing)
      },
    )

    it('lets only one of two devices acting at once move the repair', async () => {
      const repair = await file()
      const answers = await Promise.all([
        cancel(repair.id, '手机一'),
        complete(repair.id),
        cancel(repair.id, '手机二'),
      ])
      const ok = answers.map((a) => a.json()).filter((b) => b.status === 'ok')
      expect(ok).toHaveLength(1)
      const after = itemAt(await details(repair.id))
      expect(after.state).toBe(itemAt(ok).data.state)
      expect((await steps(repair.id)).map((s) => s.title)).toHaveLength(2)
    })
  })

  describe('cancelling', () => {
    it.each([
      ['no reason', null],
      ['an empty reason', ''],
      ['a blank reason', '   '],
    ])('refuses %s and leaves the repair open', async (_case, reason) => {
      const repair = await file()
      expect((await cancel(repair.id, reason)).json()).toEqual({
        status: 'error',
        errorMsg: '请输入取消报修原因',
      })
      expect((await details(repair.id))[0]?.state).toBe(RepairState.Received)
    })

    it('refuses a reason over 200 characters', async () => {
      const repair = await file()
      expect((await cancel(repair.id, '长'.repeat(201))).json().errorMsg).toBe('取消报修原因不能超过200个字')
    })

    it('keeps the reason exactly as typed', async () => {
      const repair = await file()
      const reason = ' 师傅 & 时间=不合适 #2 100% "急" '
      const body = (await cancel(repair.id, reason)).json()
      expect(body.data).toMatchObject({ state: 4000, showState: '已取消', cancelReason: reason })
      const row = await server.db
        .selectFrom('repairs')
        .select('cancelReason')
        .where('id', '=', repair.id)
        .executeTakeFirstOrThrow()
      expect(row.cancelReason).toBe(reason)
      expect(itemAt(await steps(repair.id)).title).toBe('已取消')
    })
  })

  describe('evaluating', () => {
    const finished = async () => {
      const repair = await file()
      expect((await complete(repair.id)).json().status).toBe('ok')
      return repair
    }

    it('takes stars and a comment once, exactly as typed', async () => {
      const repair = await finished()
      const comment = '很好 & 满意 = 5星 #1 100%'
      const body = (await evaluate(repair.id, comment, 4)).json()
      expect(body.data).toMatchObject({ isComment: 1, rating: 4, comment, state: 10000 })
      expect((await evaluate(repair.id, '再评一次', 1)).json()).toEqual({
        status: 'error',
        errorMsg: '该报修已评价',
      })
      expect((await details(repair.id))[0]).toMatchObject({ rating: 4, comment })
    })

    it('takes an empty comment', async () => {
      const repair = await finished()
      expect((await evaluate(repair.id, '', 5)).json().data).toMatchObject({
        isComment: 1,
        rating: 5,
        comment: '',
      })
    })

    it('lets a cancelled repair be evaluated too', async () => {
      const repair = await file()
      await cancel(repair.id, '等太久')
      expect((await evaluate(repair.id, '响应太慢', 2)).json().data).toMatchObject({
        isComment: 1,
        state: 4000,
      })
    })

    it.each([
      ['a rating of 0', 0, '请选择评分'],
      ['a rating of 6', 6, '请选择评分'],
      ['a rating that is no number', 'x', '请选择评分'],
      ['a rating of 2.5', '2.5', '请选择评分'],
    ])('refuses %s', async (_case, start, message) => {
      const repair = await finished()
      expect((await evaluate(repair.id, '', start)).json()).toEqual({ status: 'error', errorMsg: message })
      expect((await details(repair.id))[0]?.isComment).toBe(0)
    })

    it.each([RepairState.Received, RepairState.Repairing, RepairState.AwaitingPayment])(
      'refuses a repair in state %i',
      async (state) => {
        const repair = await file()
        if (state !== RepairState.Received) await moveTo(repair.id, state)
        expect((await evaluate(repair.id, '', 5)).json()).toEqual({
          status: 'error',
          errorMsg: '报修未完成，不能评价',
        })
      },
    )

    it("refuses another owner's repair", async () => {
      const repair = await finished()
      expect((await evaluate(repair.id, '', 1, tokens[RESIDENT_2])).json().errorMsg).toBe('报修单不存在')
      expect((await details(repair.id))[0]?.isComment).toBe(0)
    })

    it('takes only one of two evaluations sent at once', async () => {
      const repair = await finished()
      const answers = await Promise.all([evaluate(repair.id, '一', 1), evaluate(repair.id, '二', 2)])
      expect(answers.map((a) => a.json().status).sort()).toEqual(['error', 'ok'])
    })
  })
})
