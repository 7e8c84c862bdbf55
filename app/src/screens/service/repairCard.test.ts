/*
 * Opens the to-do details screen for one repair and drives its card through the data-test hooks,
 * checking requests, toasts, the drawn rows and the screens it opens. Every screen test goes
 * through open, mostly by way of openRepair, which wraps a single record; one test calls
 * repairActions directly. Answers for a path are used in order, so a second answer is what the
 * next request for it meets. Effects are read after settle, and the helpers look the elements up
 * anew each time.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { RepairRecord } from '@orvanta/contract'
import { repairActions } from './parts/repairActions'
import { globalData } from '@/core/globalData'
import { nav, stack } from '@/core/navigator'
import {
  fakePlatform,
  itemAt,
  mockServer,
  mountScreen,
  settle,
  type FakePlatform,
  type Responder,
} from '@/test'
import { fakeAudio, recordPushes, refusal, repair } from './repairFixture'

const DETAILS = 'pages/user/homepages/home/homethingsDetailsPage/homethingsDetailsPage'
const BY_ID = 'api/Repairs/repairsId'
/**
 * Some requests carry the token alone, others a content type as well. The comparisons are exact,
 * so each test pins down which of the two sets its endpoint gets.
 */
const AUTH = { Authorize: 'tok' }
const JSON_HEADERS = { Authorize: 'tok', 'content-type': 'application/json' }

let device: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  device = fakePlatform()
  globalData.token = 'tok'
})

/** Opens the to-do details for repair `id` with `answers` for its record. */
async function open(data: unknown, ...answers: Responder[]) {
  // The first answer serves the load at opening; the others wait for later pulls. The payload goes
  // in as JSON text, the form in which the screen takes it from its query.
  const server = mockServer().on('GET', BY_ID, ...answers)
  const screen = await mountScreen(DETAILS, { data: JSON.stringify(data) })
  const card = () => screen.top().find('[data-test="repair-card"]')
  const has = (test: string) => screen.top().find(`[data-test="${test}"]`).exists()
  const tap = async (test: string) => {
    await screen.top().find(`[data-test="${test}"]`).trigger('click')
    await settle()
  }
  return { server, screen, card, has, tap }
}

/**
 * Opens the screen for a record that loads at once. The server callback runs after the opening,
 * which is early enough because the progress and cost sections send their requests on a tap. The
 * state in the payload's name is fixed and has no bearing on what the card offers.
 */
const openRepair = (record: RepairRecord, server?: (s: ReturnType<typeof mockServer>) => void) =>
  open({ type: 1, id: record.id, name: '厨房水管漏水（待受理）' }, { body: { data: [record] } }).then((o) => {
    server?.(o.server)
    return o
  })

// The cost section needs both a fitting state and a cost: 1500 with 80 shows it, 1500 with 0 does
// not, and neither does 5000 with 80. Payment needs 1800 and a cost. 7777 is a state without a
// case of its own, which leaves just the cancel button.
describe('what a repair card offers in each state', () => {
  // state, amount → cancel, complete, pay, cost section
  it.each<[number, number | string, [boolean, boolean, boolean, boolean]]>([
    [1500, 80, [true, true, false, true]],
    [1500, 0, [true, true, false, false]],
    [1800, 80, [false, false, true, true]],
    [1800, 0, [false, false, false, false]],
    [1800, '', [false, false, false, false]],
    [4000, 80, [false, false, false, false]],
    [5000, 80, [true, true, false, false]],
    [10000, 80, [true, false, false, true]],
    [10000, 0, [true, false, false, false]],
    [7777, 80, [true, false, false, false]],
  ])('state %i with cost %j', async (state, amount, [cancel, complete, pay, cost]) => {
    // The cast lets an empty text through where the record type wants a number, since a cost may
    // arrive that way.
    const { has } = await openRepair(repair(5, { state, amount: amount as number }))
    expect([has('cancel-repair'), has('complete-repair'), has('pay-repair'), has('order-cost')]).toEqual([
      cancel,
      complete,
      pay,
      cost,
    ])
    // The "费用" row follows the cost alone, whatever the state.
    expect(has('repair-amount')).toBe(Number(amount) > 0)
  })

  it('the rule itself treats a cost given as text like a number', () => {
    expect(repairActions(1800, '12.5')).toMatchObject({ pay: true })
    // '0' is no cost, yet costSection is true, because the rule looks at the state alone. Holding
    // the section back for want of a cost is up to the card, as the row for 1500 and 0 in the
    // table above shows. The state is given as text here and is turned into a number first.
    expect(repairActions('1500', '0')).toMatchObject({ cancel: true, complete: true, costSection: true })
  })
})

describe('to-do details for a repair', () => {
  it('loads the repair named by the push payload and shows its rows', async () => {
    // The payload has just a type and an id, so all the rows must come from the loaded record. The
    // description holds tags and an ampersand on purpose.
    const { server, card } = await open(
      { type: 1, id: 57 },
      { body: { data: [repair(57, { state: 5000, amount: 120, explain: '门锁<b>坏了</b> & 卡住' })] } },
    )
    const call = itemAt(server.callsTo('GET', BY_ID), 0)
    expect(call.url).toBe('api/Repairs/repairsId?id=57')
    expect(call.headers).toEqual(JSON_HEADERS)
    // Turns the card into pairs of label and value, so the comparison covers the order of the rows
    // and would fail on a row too many.
    const rows = card()
      .findAll('.bv')
      .map((r) => [r.find('.bv-label').text(), r.find('.bv-value').text()])
    expect(rows).toEqual([
      ['报修地址', '阳光花园1号楼2单元301'],
      ['业主姓名', '张三'],
      ['联系电话', '13800000001'],
      ['问题描述', '门锁<b>坏了</b> & 卡住'],
      ['预约时间', '2026-12-28 9:00'],
      ['状态', '待受理'],
      ['费用', '120元'],
    ])
    // The tags were shown as text above; this makes sure that they did not become an element as
    // well.
    expect(card().find('b').exists()).toBe(false)
  })

  // The record is asked for in both cases. In the second the server does have one, and the type in
  // the payload is what keeps the card away.
  it.each<[string, unknown, Responder]>([
    ['an empty list', { type: 1, id: 9 }, { body: { data: [] } }],
    ['a type that is neither bill nor repair', { type: 7, id: 9 }, { body: { data: [repair(9)] } }],
  ])('shows no card for %s', async (_, data, answer) => {
    const { server, card } = await open(data, answer)
    expect(server.callsTo('GET', BY_ID)).toHaveLength(1)
    expect(card().exists()).toBe(false)
  })

  // A pull without an answer stays silent, while a status 500 and a refusal each give one toast.
  // The second request counted below proves that the pull did go out.
  it.each<[string, Responder, string[]]>([
    ['no answer', { networkError: true }, []],
    ['status 500', { status: 500 }, ['网络走丢了，请您重新尝试']],
    ['an error envelope', refusal('登录已过期'), ['登录已过期']],
  ])('a pull that ends in %s keeps the card as it was', async (_, failure, toasts) => {
    const { server, screen, card } = await open({ type: 1, id: 5 }, { body: { data: [repair(5)] } }, failure)
    screen.top().findComponent({ name: 'ListBody' }).vm.$emit('down')
    await settle()
    expect(server.callsTo('GET', BY_ID)).toHaveLength(2)
    expect(card().find('[data-test="repair-state"] .bv-value').text()).toBe('待受理')
    expect(device.toasts).toEqual(toasts)
  })

  it('a slow answer overtaken by a newer pull does not replace the newer record', async () => {
    // The promise runs its function at once, so releaseOld is set long before it is called; the
    // exclamation mark tells TypeScript so. Until then the second answer is held back.
    let releaseOld!: () => void
    const old = new Promise<void>((r) => (releaseOld = r))
    const { server, screen, card } = await open(
      { type: 1, id: 5 },
      { body: { data: [repair(5)] } },
      async () => (await old, { body: { data: [repair(5, { showState: '旧的' })] } }),
      { body: { data: [repair(5, { state: 1500, showState: '维修中' })] } },
    )
    const list = screen.top().findComponent({ name: 'ListBody' })
    // Two requests are now under way: down gets the held answer, up gets the immediate one. After
    // the first settle the newer record is drawn, then the older answer comes in last. Without a
    // check on the order, its text 旧的 would replace 维修中.
    list.vm.$emit('down')
    list.vm.$emit('up')
    await settle()
    releaseOld()
    await settle()
    expect(server.callsTo('GET', BY_ID)).toHaveLength(3)
    expect(card().find('[data-test="repair-state"] .bv-value').text()).toBe('维修中')
  })
})

describe('the repair card’s actions', () => {
  it('a tap on either information block opens the change form with the record as the card holds it', async () => {
    const record = repair(5, { state: 1500, explain: '水管 & 阀门 #2' })
    const { tap } = await openRepair(record)
    // Recording starts once the details are open, so the list holds nothing but what the taps
    // open.
    const opened = recordPushes()
    for (const block of ['repair-info', 'repair-time']) await tap(block)
    expect(opened).toHaveLength(2)
    for (const top of opened) {
      expect(top.path).toBe('pages/user/homepages/reminder/repairPage/repairPage')
      expect(top.query.type).toBe('1')
      // The form gets the server's record plus isplay, the flag for a note that is playing. The
      // ampersand and the hash sign in the description would cut the query short if they were not
      // encoded.
      expect(JSON.parse(top.query.order ?? '')).toEqual({ ...record, isplay: false })
    }
  })

  it('"取消报修" opens the cancel screen with the id', async () => {
    const { tap } = await openRepair(repair(42, { state: 1500 }))
    const opened = recordPushes()
    await tap('cancel-repair')
    const top = itemAt(opened, 0)
    expect(top.path).toBe('pages/user/homepages/reminder/repairPage/cancelRepairPage/cancelRepairPage')
    // The id was the number 42; in a query it is text.
    expect(top.query).toEqual({ id: '42' })
  })

  it('"报修完成" without a cost completes it: "已完成", and only "取消报修" stays', async () => {
    // The cost decides which endpoint completes a repair: with 0 it is the one below, with 80 it
    // is the confirm call of the next test.
    const { server, tap, card, has } = await openRepair(repair(5, { state: 1500, amount: 0 }))
    server.on('POST', 'api/HouseOwner/Complete', { body: { status: 'ok' } })
    await tap('complete-repair')
    const call = itemAt(server.callsTo('POST', 'api/HouseOwner/Complete'), 0)
    expect(call.url).toBe('api/HouseOwner/Complete?RepOrderId=5')
    expect(call.headers).toEqual(AUTH)
    // The id travels in the query and there is no body, which fits the headers without a content
    // type.
    expect(call.body).toBeUndefined()
    expect(device.toasts).toEqual(['报修完成'])
    expect(card().find('[data-test="repair-state"] .bv-value').text()).toBe('已完成')
    expect([has('cancel-repair'), has('complete-repair'), has('pay-repair')]).toEqual([true, false, false])
  })

  it('"报修完成" with a cost waits for payment: "待支付" and "立即缴费" without a reload', async () => {
    const { server, tap, card, has } = await openRepair(
      repair(5, { state: 5000, amount: 80, costOrderId: 31 }),
    )
    server.on('POST', 'api/Repairs/5/state/confirm', { body: { status: 'ok' } })
    await tap('complete-repair')
    expect(itemAt(server.callsTo('POST', 'api/Repairs/5/state/confirm'), 0).headers).toEqual(AUTH)
    // The one request is the load at opening. New state text and buttons therefore come from
    // changing the record in place.
    expect(server.callsTo('GET', BY_ID)).toHaveLength(1)
    expect(card().find('[data-test="repair-state"] .bv-value').text()).toBe('待支付')
    expect([has('cancel-repair'), has('complete-repair'), has('pay-repair')]).toEqual([false, false, true])
    // 1800 is a state with a cost section.
    expect(has('order-cost')).toBe(true)
  })

  // A refusal is told with the server's reason alone; a general 失败 after it would hide that
  // reason. With status 500 the general network text comes first and the action's own 失败 follows.
  it.each<[string, Responder, string[]]>([
    ['no answer', { networkError: true }, ['失败']],
    ['status 500', { status: 500 }, ['网络走丢了，请您重新尝试', '失败']],
    ['a refusal, whose reason stays', refusal('当前状态不能确认完成'), ['当前状态不能确认完成']],
  ])('"报修完成" that ends in %s leaves the record as it was', async (_, failure, toasts) => {
    const { server, tap, card, has } = await openRepair(repair(5, { state: 1500 }))
    server.on('POST', 'api/HouseOwner/Complete', failure)
    await tap('complete-repair')
    expect(device.toasts).toEqual(toasts)
    // The fixture's text stays 待受理 even with state 1500 passed in, so here it stands for an
    // unchanged record.
    expect(card().find('[data-test="repair-state"] .bv-value').text()).toBe('待受理')
    expect(has('complete-repair')).toBe(true)
  })

  it('"立即缴费" fetches the cost order and hands the whole answer to the payment screen', async () => {
    const answer = { status: 'ok', data: { id: 31, amount: 80, orderNo: 'R31' } }
    // The repair is 5 and its cost order 31. The request must name the cost order, so the two
    // numbers differ.
    const { server, tap } = await openRepair(repair(5, { state: 1800, amount: 80, costOrderId: 31 }))
    server.on('GET', 'api/Repairs/GetCostOerderId', { body: answer })
    const opened = recordPushes()
    await tap('pay-repair')
    const call = itemAt(server.callsTo('GET', 'api/Repairs/GetCostOerderId'), 0)
    expect(call.url).toBe('api/Repairs/GetCostOerderId?id=31')
    expect(call.headers).toEqual(JSON_HEADERS)
    const top = itemAt(opened, 0)
    expect(top.path).toBe('pages/user/orderPage/orderPage')
    expect(top.query.orderType).toBe('1')
    // The payment screen is given the status along with the data, not the inner order alone.
    expect(JSON.parse(top.query.orderdetails ?? '')).toEqual(answer)
  })

  it.each<[string, Responder]>([
    ['no answer', { networkError: true }],
    ['an error envelope', refusal('费用单不存在')],
  ])('"立即缴费" after %s says so and stays', async (_, failure) => {
    const { server, tap } = await openRepair(repair(5, { state: 1800, amount: 80, costOrderId: 31 }))
    server.on('GET', 'api/Repairs/GetCostOerderId', failure)
    await tap('pay-repair')
    // Only the last toast is compared, because a refusal may first be told with its own reason. A
    // stack of one means that no payment screen was opened.
    expect(device.toasts.at(-1)).toBe('获取账单失败，请重新尝试')
    expect(stack).toHaveLength(1)
  })
})

describe('progress and cost sections', () => {
  const steps = [
    { title: '维修中', event: '王师傅已接单', createTime: '2026-12-26 09:00:00' },
    { title: '已受理', event: '物业已受理', createTime: '2026-12-25 11:00:00' },
    { title: '已提交', event: '报修单已提交', createTime: '2026-12-25 10:00:00' },
  ]

  it('the progress header asks for the steps on every tap, opening and closing alike', async () => {
    // The first tap gets the steps, the second, which closes the section, gets the failure.
    const { server, screen, tap } = await openRepair(repair(5, { state: 1500 }), (s) =>
      s.on('GET', 'api/Repairs/workorder/5', { body: { data: steps } }, { networkError: true }),
    )
    const header = () => screen.top().find('[data-test="order-state-toggle"]')
    expect(header().text()).toBe('查看订单状态')
    expect(header().find('img').attributes('src')).toBe('/static/ui/order/order-show.png')

    await tap('order-state-toggle')
    expect(header().text()).toBe('收起订单状态')
    expect(header().find('img').attributes('src')).toBe('/static/ui/order/order-hide.png')
    const shown = screen.top().findAll('[data-test="order-step"]')
    expect(shown.map((s) => s.find('.osv-title').text())).toEqual(['维修中', '已受理', '已提交'])
    // The steps come newest first. The top one has the image of its own, the older ones share the
    // other, and a line leads from each step to the one below it, so the last of the three has
    // none.
    expect(shown.map((s) => s.find('.osv-dot').attributes('src'))).toEqual([
      '/static/ui/order/order-process-end.png',
      '/static/ui/order/order-process.png',
      '/static/ui/order/order-process.png',
    ])
    expect(shown.map((s) => s.find('[data-test="order-step-line"]').exists())).toEqual([true, true, false])
    expect(itemAt(shown, 0).text()).toContain('王师傅已接单')
    expect(itemAt(shown, 0).text()).toContain('2026-12-26 09:00:00')

    // Closing asks again; its failure is told, and the section still closes.
    await tap('order-state-toggle')
    expect(server.callsTo('GET', 'api/Repairs/workorder/5')).toHaveLength(2)
    expect(itemAt(server.callsTo('GET', 'api/Repairs/workorder/5'), 0).headers).toEqual(JSON_HEADERS)
    expect(device.toasts).toEqual(['获取订单状态失败'])
    expect(header().text()).toBe('查看订单状态')
  })

  it('the cost section asks for its rows only when opened and draws them in the fee table', async () => {
    // The rows try both sources of the usage column: an empty parameter falls back to number,
    // giving 2, while '1小时' is shown in place of the number 0.
    const rows = [
      { name: '水管', price: 35, parameter: '', number: 2, unit: '根' },
      { name: '人工', price: 50, parameter: '1小时', number: 0, unit: '次' },
    ]
    const { server, screen, tap } = await openRepair(repair(5, { state: 1500, amount: 120 }), (s) =>
      s.on(
        'GET',
        'api/Repairs/GetCostOrder',
        { body: { data: { id: 1, repOrderId: 5, amount: 120, cost_OrderItems: rows } } },
        { status: 500 },
      ),
    )
    const header = () => screen.top().find('[data-test="order-cost-toggle"]')
    expect(header().text()).toBe('查看收费详情')
    await tap('order-cost-toggle')
    const call = itemAt(server.callsTo('GET', 'api/Repairs/GetCostOrder'), 0)
    // The cost rows are looked up by the repair's id, unlike the payment call, which uses the cost
    // order's id.
    expect(call.url).toBe('api/Repairs/GetCostOrder?RepOrderId=5')
    expect(call.headers).toEqual(AUTH)
    const table = screen.top().find('[data-test="fee-table"]')
    expect(
      table
        .find('.mt-head')
        .findAll('.mt-cell')
        .map((c) => c.text()),
    ).toEqual(['名称', '单价(元)', '用量', '计费单元'])
    expect(
      table.findAll('[data-test="fee-row"]').map((r) => r.findAll('.mt-cell').map((c) => c.text())),
    ).toEqual([
      ['水管', '35', '2', '根'],
      ['人工', '50', '1小时', '次'],
    ])

    // Closing sends nothing, so the count stays at 1 and the prepared status 500 is still waiting
    // when the section is opened again.
    await tap('order-cost-toggle')
    expect(header().text()).toBe('查看收费详情')
    expect(server.callsTo('GET', 'api/Repairs/GetCostOrder')).toHaveLength(1)
    // Opened again, a failed call keeps the rows it had.
    await tap('order-cost-toggle')
    expect(device.toasts).toEqual(['网络走丢了，请您重新尝试', '获得收费信息失败'])
    expect(screen.top().findAll('[data-test="fee-row"]')).toHaveLength(2)
  })

  it('a cost order without rows draws no table', async () => {
    // The repair needs a cost of its own, 10 here, or the section would not be drawn and there
    // would be nothing to tap. The amount of 0 in the cost order does not hide it again: the
    // header opens, just without a table.
    const { screen, tap } = await openRepair(repair(5, { state: 10000, amount: 10 }), (s) =>
      s.on('GET', 'api/Repairs/GetCostOrder', {
        body: { data: { id: null, repOrderId: 5, amount: 0, cost_OrderItems: [] } },
      }),
    )
    await tap('order-cost-toggle')
    expect(screen.top().find('[data-test="order-cost-toggle"]').text()).toBe('收起收费详情')
    expect(screen.top().find('[data-test="fee-table"]').exists()).toBe(false)
  })
})

describe('the voice row', () => {
  const SOUND = 'https://srv/uploads/voice/n1.m4a'
  // The picture is the one sign of whether a note plays, so the tests read its address. The
  // parameter type asks for no more of the screen than this lookup uses.
  const icon = (screen: { top(): { find(s: string): { attributes(a: string): string | undefined } } }) =>
    screen.top().find('[data-test="voice"] img').attributes('src')

  it('is absent without a voice note', async () => {
    const { has } = await openRepair(repair(5, { sound: null }))
    expect(has('voice')).toBe(false)
  })

  it('plays on a tap, shows it while playing and returns to stopped at the end', async () => {
    // Set up before the tap, so that the player it creates is caught. The array gains an entry per
    // player, and the test plays the part of the device through start and end.
    const notes = fakeAudio()
    const { screen, tap } = await openRepair(repair(5, { sound: SOUND }))
    expect(screen.top().find('.pav-label').text()).toBe('语音描述')
    expect(icon(screen)).toBe('/static/ui/audiostop.png')
    await tap('voice')
    const note = itemAt(notes, 0)
    expect(note.src).toBe(SOUND)
    // Not yet sounding: the icon waits for the player.
    expect(icon(screen)).toBe('/static/ui/audiostop.png')
    note.start()
    await settle()
    expect(icon(screen)).toBe('/static/ui/audioplay.png')
    note.end()
    await settle()
    expect(icon(screen)).toBe('/static/ui/audiostop.png')
    // Counted and not just checked for being true, so that releasing the same player twice would
    // fail.
    expect(note.released).toBe(1)
  })

  it('a note that cannot be played returns to stopped and is released', async () => {
    const notes = fakeAudio()
    const { screen, tap } = await openRepair(repair(5, { sound: SOUND }))
    await tap('voice')
    // The note ends with an error without having started, so the icon had not changed. The release
    // checked below is what matters here: a failed player must be given back like one that played
    // to its end.
    itemAt(notes, 0).end(true)
    await settle()
    expect(icon(screen)).toBe('/static/ui/audiostop.png')
    expect(itemAt(notes, 0).released).toBe(1)
  })

  it('a tap on the playing icon stops the note', async () => {
    const notes = fakeAudio()
    const { screen, tap } = await openRepair(repair(5, { sound: SOUND }))
    await tap('voice')
    itemAt(notes, 0).start()
    await settle()
    // The note is sounding now, so this tap has to end it. The single entry in notes shows that no
    // second player was started in its place.
    await tap('voice')
    expect(icon(screen)).toBe('/static/ui/audiostop.png')
    expect(itemAt(notes, 0)).toMatchObject({ paused: 1, stopped: 1, released: 1, playing: false })
    expect(notes).toHaveLength(1)
  })

  it('leaving the screen stops a note still playing', async () => {
    const notes = fakeAudio()
    const { tap } = await openRepair(repair(5, { sound: SOUND }))
    await tap('voice')
    itemAt(notes, 0).start()
    await settle()
    // Opening another screen on top already counts as leaving, although the details stay on the
    // stack below. Each counter stands at 1, so the player is stopped and released once and not
    // again.
    nav.push('/pages/user/homepages/reminder/paycostPage/paycostPage')
    await settle()
    expect(itemAt(notes, 0)).toMatchObject({ paused: 1, stopped: 1, released: 1 })
  })
})
