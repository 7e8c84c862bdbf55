import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { InvoiceOrder } from '@orvanta/contract'
import { receiptLink } from '@/api/bills'
import { globalData } from '@/core/globalData'
import { nav, stack } from '@/core/navigator'
import {
  deferredReply,
  fakePlatform,
  itemAt,
  mockServer,
  loadFailures,
  mountScreen,
  openForm,
  refusal,
  sendFailuresFor,
  tap,
  settle,
  type FakePlatform,
  type Responder,
} from '@/test'
import { amountText, fenOf, sumYuan } from './invoiceMoney'

const SELECT = 'pages/user/orderPage/invoicePage/selectInvoicePage/selectInvoicePage'
const APPLY = 'pages/user/orderPage/invoicePage/invoicePage'
const RECORDS = 'pages/user/orderPage/invoicePage/invoiceRecordPage/invoiceRecordPage'
const ORDERS = 'api/Invoice/orders'
const TITLE = 'api/Invoice'
const APPLY_CALL = 'api/Invoice/apply'
const JSON_HEADERS = { Authorize: 'tok', 'content-type': 'application/json' }

const order = (id: number, totalFee: number, over: Partial<InvoiceOrder> = {}): InvoiceOrder => ({
  id,
  orderId: id,
  orderNo: `N${id}`,
  billId: 100 + id,
  payTime: `2026-12-0${id % 10} 10:00:00`,
  billName: `2026年${id}月物业费`,
  community: '阳光花园',
  houseInfo: '3号楼2单元1201',
  roomArea: 89.5,
  totalFee,
  billTplItems: [],
  invoiceId: null,
  ...over,
})
const page = (rows: unknown[], total = rows.length) => ({ body: { data: rows, total } })

let device: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  device = fakePlatform({ credentials: { phone: '13800000001' } })
  globalData.token = 'tok'
})

describe('invoice amounts', () => {
  it.each<[unknown[], number]>([
    [[100, 50.5], 150.5],
    [[0.1, 0.2], 0.3],
    [[0.1, 0.2, 0.3], 0.6],
    [[19.99, 0.01], 20],
    [['12.5', 1], 13.5],
    [[], 0],
    [[undefined, 'x', 5], 5],
  ])('%j sums to %j', (amounts, sum) => {
    expect(sumYuan(amounts)).toBe(sum)
  })

  it('counts fen without float noise and shows the amount plainly', () => {
    // 1.15 * 100 is 114.99999999999999 and 0.29 * 100 is 28.999999999999996: rounded, not cut.
    expect([fenOf(1.15), fenOf(0.29), fenOf('0.07'), fenOf(''), fenOf(null)]).toEqual([115, 29, 7, 0, 0])
    expect([amountText(150.5), amountText(0.3), amountText(100)]).toEqual(['150.5', '0.3', '100'])
  })
})

describe('choosing the orders to invoice', () => {
  async function openSelection(...pages: Responder[]) {
    // "下一步" opens the form, which reads the saved title.
    const server = mockServer()
      .on('GET', ORDERS, ...pages)
      .on('GET', TITLE, { body: { data: null } })
    const screen = await mountScreen(SELECT)
    const cards = () => screen.top().findAll('[data-test="invoice-order"]')
    const marks = () => cards().map((c) => c.find('[data-test="invoice-mark"]').classes('si-mark--on'))
    const allMark = () => screen.top().find('[data-test="invoice-all-mark"]').classes('si-mark--on')
    const amount = () => screen.top().find('[data-test="invoice-amount"]').text()
    const tap = async (index: number) => {
      await itemAt(cards(), index).trigger('click')
      await settle()
    }
    const tapAll = async () => {
      await screen.top().find('[data-test="invoice-all"]').trigger('click')
      await settle()
    }
    const next = async () => {
      await screen.top().find('[data-test="invoice-next"]').trigger('click')
      await settle()
    }
    const list = () => screen.top().findComponent({ name: 'ListBody' })
    return { server, screen, cards, marks, allMark, amount, tap, tapAll, next, list }
  }

  it('asks for the paid orders still to invoice and shows each with its time, bill and amount', async () => {
    const { server, screen, cards, marks } = await openSelection(
      page([order(1, 100), order(2, 50.5, { billName: '车位管理费' })]),
    )
    const call = itemAt(server.callsTo('GET', ORDERS), 0)
    expect(call.headers).toEqual(JSON_HEADERS)
    expect(call.query).toEqual({ status: '0', size: '10', page: '1' })
    expect(screen.top().find('.sf-title').text()).toBe('开发票')
    expect(screen.top().find('[data-test="right-0"]').text()).toBe('开票历史')
    const text = (selector: string) => cards().map((c) => c.find(selector).text())
    expect(text('[data-test="invoice-time"]')).toEqual(['2026-12-01 10:00:00', '2026-12-02 10:00:00'])
    expect(text('[data-test="invoice-name"]')).toEqual(['2026年1月物业费', '车位管理费'])
    expect(text('[data-test="invoice-fee"]')).toEqual(['100元', '50.5元'])
    expect(marks()).toEqual([false, false])
  })

  it.each<[string, number[], number[], string, unknown[]]>([
    ['100 and 50.5', [100, 50.5], [0, 1], '150.5', [1, 2]],
    ['the same two marked the other way round', [100, 50.5], [1, 0], '150.5', [2, 1]],
    ['0.1 and 0.2', [0.1, 0.2], [0, 1], '0.3', [1, 2]],
    ['one of three', [7.7, 0.01, 3], [1], '0.01', [2]],
  ])('marking %s hands over the ids in marking order and their sum', async (_c, fees, taps, money, ids) => {
    const { amount, tap, next } = await openSelection(page(fees.map((fee, i) => order(i + 1, fee))))
    for (const index of taps) await tap(index)
    expect(amount()).toBe(money)
    await next()
    const top = stack.at(-1)
    expect(top?.path).toBe(APPLY)
    expect(JSON.parse(top?.query.data ?? '')).toEqual(ids)
    expect(top?.query.money).toBe(money)
  })

  it('a second tap on a card takes it out of the selection and its amount off the sum', async () => {
    const { marks, amount, tap, next } = await openSelection(
      page([order(1, 100), order(2, 50.5), order(3, 0.2)]),
    )
    await tap(0)
    await tap(1)
    await tap(2)
    await tap(0)
    expect(marks()).toEqual([false, true, true])
    expect(amount()).toBe('50.7')
    await next()
    expect(JSON.parse(stack.at(-1)?.query.data ?? '')).toEqual([2, 3])
  })

  it('"全选" marks every row in row order and a second "全选" clears them', async () => {
    const { marks, allMark, amount, tap, tapAll, next } = await openSelection(
      page([order(1, 100), order(2, 50.5), order(3, 0.2)]),
    )
    await tap(2)
    await tapAll()
    expect([marks(), allMark(), amount()]).toEqual([[true, true, true], true, '150.7'])
    await tapAll()
    expect([marks(), allMark(), amount()]).toEqual([[false, false, false], false, '0'])
    await tapAll()
    await next()
    expect(JSON.parse(stack.at(-1)?.query.data ?? '')).toEqual([1, 2, 3])
  })

  it('marking every row by hand turns "全选" on, and unmarking one turns it off', async () => {
    const { allMark, tap } = await openSelection(page([order(1, 1), order(2, 2), order(3, 3)]))
    await tap(0)
    await tap(1)
    expect(allMark()).toBe(false)
    await tap(2)
    expect(allMark()).toBe(true)
    await tap(1)
    expect(allMark()).toBe(false)
  })

  it('a refresh clears the marks, the sum and the selection', async () => {
    const rows = [order(1, 100), order(2, 50.5)]
    const { marks, allMark, amount, tap, tapAll, next, list, screen } = await openSelection(
      page(rows),
      page(rows),
    )
    await tap(0)
    await tapAll()
    list().vm.$emit('down')
    await settle()
    expect([marks(), allMark(), amount()]).toEqual([[false, false], false, '0'])
    await next()
    expect(device.toasts).toEqual(['请选择需要开票的信息'])
    expect(screen.topPath()).toBe(SELECT)
  })

  it('rows added by loading more come unmarked and turn "全选" off; the marks before stay', async () => {
    const first = Array.from({ length: 10 }, (_, i) => order(i + 1, 1))
    const { marks, allMark, amount, tapAll, list } = await openSelection(
      page(first, 12),
      page([order(11, 2), order(12, 3)], 12),
    )
    await tapAll()
    list().vm.$emit('up')
    await settle()
    expect(marks()).toEqual([...Array(10).fill(true), false, false])
    expect(allMark()).toBe(false)
    expect(amount()).toBe('10')
  })

  it('"下一步" with nothing marked is refused and opens nothing', async () => {
    const { next, screen } = await openSelection(page([order(1, 100)]))
    await next()
    expect(device.toasts).toEqual(['请选择需要开票的信息'])
    expect(screen.topPath()).toBe(SELECT)
  })

  it('with no order to invoice shows the empty view; a load-more asks nothing', async () => {
    const { server, screen, list } = await openSelection(page([]))
    const empty = screen.top().find('[data-test="no-view"]')
    expect(empty.text()).toBe('您还没有待开发票订单')
    expect(empty.find('img').attributes('src')).toBe('/static/ui/no/no-order-ico.png')
    list().vm.$emit('up')
    await settle()
    expect(device.toasts).toEqual(['没有更多数据了'])
    expect(server.callsTo('GET', ORDERS)).toHaveLength(1)
  })

  it.each(loadFailures('获取发票信息失败', '登录已过期'))(
    'keeps the rows and their marks after %s',
    async (_c, failure, toasts) => {
      const { marks, amount, tap, list, cards } = await openSelection(
        page([order(1, 100), order(2, 1)]),
        failure,
      )
      await tap(1)
      list().vm.$emit('down')
      await settle()
      expect(device.toasts).toEqual(toasts)
      expect(cards()).toHaveLength(2)
      expect([marks(), amount()]).toEqual([[false, true], '1'])
    },
  )

  it('"开票历史" opens the invoice records', async () => {
    const { screen } = await openSelection(page([]))
    const opened = vi.spyOn(nav, 'push').mockImplementation(() => {})
    await screen.top().find('[data-test="right-0"]').trigger('click')
    expect(opened).toHaveBeenCalledWith(`/${RECORDS}`)
  })
})

describe('applying for an invoice', () => {
  const saved = (data: unknown) => ({ body: { data } })
  const QUERY = { data: JSON.stringify([3, '7']), money: '150.5' }

  async function openInvoiceForm(title: Responder, query: Record<string, unknown> = QUERY) {
    // Opened from the selection screen, as the resident reaches it, so that going back has somewhere to go.
    const { server, screen } = await openForm(SELECT, APPLY, query, [
      ['GET', ORDERS, page([])],
      ['GET', TITLE, title],
    ])
    const field = (name: string) => screen.top().find(`[data-test="invoice-${name}"]`)
    const type = (value: 0 | 1) => screen.top().find(`[data-test="invoice-type-${value}"] .iv-radio`)
    const chosen = () => (type(0).classes('iv-radio--on') ? 0 : type(1).classes('iv-radio--on') ? 1 : null)
    const fill = async (name: string, value: string) => {
      await field(name).setValue(value)
      await settle()
    }
    const choose = async (value: 0 | 1) => {
      await screen.top().find(`[data-test="invoice-type-${value}"]`).trigger('click')
      await settle()
    }
    const submit = () => tap(screen, 'invoice-submit')
    return { server, screen, field, chosen, fill, choose, submit }
  }

  it('starts from the saved title: a person\'s title chooses "个人/非企业单位" and hides the tax number', async () => {
    const { server, screen, field, chosen } = await openInvoiceForm(
      saved({ type: 1, title: '张伟', nariNumber: '' }),
    )
    expect(itemAt(server.callsTo('GET', TITLE), 0).headers).toEqual(JSON_HEADERS)
    expect(screen.top().find('.sf-title').text()).toBe('开具发票')
    expect(chosen()).toBe(1)
    expect((field('title').element as HTMLTextAreaElement).value).toBe('张伟')
    expect(field('tax-number').exists()).toBe(false)
    expect((field('email').element as HTMLTextAreaElement).value).toBe('')
    expect(field('amount').text()).toBe('150.5元')
  })

  it.each<[string, Responder]>([
    ['no saved title', saved(null)],
    ['no answer', { networkError: true }],
    ['an error envelope', refusal('登录已过期')],
  ])('with %s the form starts empty as a company', async (_c, answer) => {
    const { field, chosen } = await openInvoiceForm(answer)
    expect(chosen()).toBe(0)
    expect((field('title').element as HTMLTextAreaElement).value).toBe('')
    expect((field('tax-number').element as HTMLTextAreaElement).value).toBe('')
    expect(device.toasts.filter((t) => t !== '登录已过期')).toEqual([])
  })

  it.each<[string, 0 | 1, Record<string, string>]>([
    ['no title', 1, {}],
    ['a company without a tax number', 0, { title: '某某科技有限公司' }],
    ['a blank title', 0, { title: '', 'tax-number': '91310000MA1FL0XX2B' }],
  ])('with %s says "请完善信息" and sends nothing', async (_c, type, values) => {
    const { server, fill, choose, submit } = await openInvoiceForm(saved(null))
    await choose(type)
    for (const [name, value] of Object.entries(values)) await fill(name, value)
    await submit()
    expect(device.toasts).toEqual(['请完善信息'])
    expect(server.callsTo('POST', TITLE)).toHaveLength(0)
    expect(server.callsTo('POST', APPLY_CALL)).toHaveLength(0)
  })

  it('saves the title, then applies, says "开票成功" and goes back 1000 ms later', async () => {
    const titleAnswer = deferredReply()
    const { server, screen, fill, submit } = await openInvoiceForm(saved(null))
    server.on('POST', TITLE, titleAnswer.responder).on('POST', APPLY_CALL, { body: { status: 'ok' } })
    await fill('title', '某某科技有限公司')
    await fill('tax-number', '91310000MA1FL0XX2B')
    await fill('email', 'zhang@example.com')
    await submit()
    // The application waits for the title's answer.
    expect(server.callsTo('POST', APPLY_CALL)).toHaveLength(0)
    titleAnswer.release({ body: { status: 'ok' } })
    await settle()
    expect(itemAt(server.callsTo('POST', TITLE), 0).body).toEqual({
      type: 0,
      title: '某某科技有限公司',
      nariNumber: '91310000MA1FL0XX2B',
    })
    const apply = itemAt(server.callsTo('POST', APPLY_CALL), 0)
    expect(apply.headers).toEqual(JSON_HEADERS)
    expect(apply.body).toEqual({
      orderIds: [3, '7'],
      title: '某某科技有限公司',
      nariNumber: '91310000MA1FL0XX2B',
      amount: '150.5',
      content: '物业账单',
      email: 'zhang@example.com',
    })
    expect(device.toasts).toEqual(['开票成功'])
    vi.advanceTimersByTime(999)
    await settle()
    expect(screen.topPath()).toBe(APPLY)
    vi.advanceTimersByTime(1)
    await settle()
    expect(screen.topPath()).toBe(SELECT)
  })

  it("a person's title goes without a tax number or an e-mail when none is held", async () => {
    const { server, fill, choose, submit } = await openInvoiceForm(saved(null))
    server.on('POST', TITLE, { body: { status: 'ok' } }).on('POST', APPLY_CALL, { body: { status: 'ok' } })
    await choose(1)
    await fill('title', '张伟')
    await submit()
    expect(itemAt(server.callsTo('POST', TITLE), 0).body).toEqual({ type: 1, title: '张伟' })
    expect(itemAt(server.callsTo('POST', APPLY_CALL), 0).body).toEqual({
      orderIds: [3, '7'],
      title: '张伟',
      amount: '150.5',
      content: '物业账单',
    })
  })

  it('keeps the saved tax number in the application of a person, as the form holds it', async () => {
    const { server, choose, submit } = await openInvoiceForm(
      saved({ type: 0, title: '某某科技有限公司', nariNumber: '91310000MA1FL0XX2B' }),
    )
    server.on('POST', TITLE, { body: { status: 'ok' } }).on('POST', APPLY_CALL, { body: { status: 'ok' } })
    await choose(1)
    await submit()
    expect(itemAt(server.callsTo('POST', APPLY_CALL), 0).body).toMatchObject({
      nariNumber: '91310000MA1FL0XX2B',
    })
  })

  it('takes no nineteenth character into the tax number', async () => {
    const { field, fill } = await openInvoiceForm(saved(null))
    await fill('tax-number', '1234567890123456789')
    expect((field('tax-number').element as HTMLTextAreaElement).value).toBe('123456789012345678')
    expect(field('tax-number').attributes('maxlength')).toBe('18')
  })

  it.each(
    sendFailuresFor<'title' | 'application'>([
      ['the title', 'title', '提交失败', '公司税号不能超过18位'],
      ['the application', 'application', '提交失败', '所选订单已开票'],
    ]),
  )('after %s stays with its input and says no more', async (_c, failing, answer, toasts) => {
    const titleAnswer = failing === 'title' ? answer : { body: { status: 'ok' } }
    const applyAnswer = failing === 'application' ? answer : null
    const { server, screen, field, fill, submit } = await openInvoiceForm(saved(null))
    server.on('POST', TITLE, titleAnswer)
    if (applyAnswer) server.on('POST', APPLY_CALL, applyAnswer)
    await fill('title', '某某科技有限公司')
    await fill('tax-number', '91310000MA1FL0XX2B')
    await submit()
    expect(server.callsTo('POST', APPLY_CALL)).toHaveLength(applyAnswer ? 1 : 0)
    expect(device.toasts).toEqual(toasts)
    vi.advanceTimersByTime(3000)
    await settle()
    expect(screen.topPath()).toBe(APPLY)
    expect((field('title').element as HTMLTextAreaElement).value).toBe('某某科技有限公司')
    expect((field('tax-number').element as HTMLTextAreaElement).value).toBe('91310000MA1FL0XX2B')
  })

  it('a second tap while the first is under way sends nothing more', async () => {
    const { server, fill, choose, submit } = await openInvoiceForm(saved(null))
    const titleAnswer = deferredReply()
    server.on('POST', TITLE, titleAnswer.responder).on('POST', APPLY_CALL, { body: { status: 'ok' } })
    await choose(1)
    await fill('title', '张伟')
    await submit()
    await submit()
    titleAnswer.release({ body: { status: 'ok' } })
    await settle()
    await submit()
    expect(server.callsTo('POST', TITLE)).toHaveLength(1)
    expect(server.callsTo('POST', APPLY_CALL)).toHaveLength(1)
  })
})

describe('invoice records', () => {
  async function openRecords(...pages: Responder[]) {
    const server = mockServer().on('GET', ORDERS, ...pages)
    const screen = await mountScreen(RECORDS)
    return { server, screen, cards: () => screen.top().findAll('[data-test="paid-bill-card"]') }
  }

  it('lists the invoiced orders on the paid-bill cards in their invoiced form', async () => {
    const { server, screen, cards } = await openRecords(page([order(1, 100, { id: 1024, invoiceId: 5 })]))
    expect(itemAt(server.callsTo('GET', ORDERS), 0).query).toEqual({ status: '200', size: '10', page: '1' })
    expect(screen.top().find('.sf-title').text()).toBe('发票记录')
    const card = itemAt(cards(), 0)
    expect(card.find('[data-test="bill-state"]').text()).toContain('已开票')
    expect(card.find('[data-test="bill-receipt"]').text()).toBe('查看发票')
    await card.find('[data-test="bill-receipt"]').trigger('click')
    await settle()
    expect(screen.topPath()).toBe('pages/user/orderPage/pdfPage/pdfPage')
    expect(itemAt(device.documents.downloads, 0).url).toBe(receiptLink(1024))
  })

  it('with none shows the empty view', async () => {
    const { screen } = await openRecords(page([]))
    expect(screen.top().find('[data-test="no-view"]').text()).toBe('您还没有发票记录')
    expect(screen.top().find('[data-test="no-view"] img').attributes('src')).toBe(
      '/static/ui/no/no-order-ico.png',
    )
  })

  it.each<[string, Responder, string[]]>([
    ['no answer', { networkError: true }, ['获取发票历史信息失败']],
    ['an error envelope', refusal('登录已过期'), ['登录已过期', '获取发票历史信息失败']],
  ])('keeps the cards after %s', async (_c, failure, toasts) => {
    const { screen, cards } = await openRecords(page([order(1, 100)]), failure)
    screen.top().findComponent({ name: 'ListBody' }).vm.$emit('down')
    await settle()
    expect(device.toasts).toEqual(toasts)
    expect(cards()).toHaveLength(1)
  })
})
