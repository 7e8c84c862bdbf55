import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { receiptLink } from '@/api/bills'
import propertyCostView from '../shared/propertyCostView.vue'
import utilityBillsRecordView from './parts/utilityBillsRecordView.vue'
import { config } from '@/core/config'
import { globalData } from '@/core/globalData'
import { nav } from '@/core/navigator'
import {
  fakePlatform,
  itemAt,
  mockServer,
  mountScreen,
  settle,
  type FakePlatform,
  type MountedScreen,
  type Responder,
} from '@/test'
import { recordPushes, refusal } from '../service/repairFixture'
import { bill, billPage, fee, rowTexts } from './billFixture'

const UNPAID = 'pages/user/homepages/reminder/utilitybillsPage/utilitybillsPage'
const PAID = 'pages/user/homepages/reminder/utilitybillsPage/utilityBillsRecordPage/utilityBillsRecordPage'
const LIST = 'api/OwnerBill/cur-year/all'
const JSON_HEADERS = { Authorize: 'tok', 'content-type': 'application/json' }

let device: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  device = fakePlatform()
  globalData.token = 'tok'
})

const list = (screen: MountedScreen) => screen.top().findComponent({ name: 'ListBody' })
async function pull(screen: MountedScreen, direction: 'down' | 'up') {
  list(screen).vm.$emit(direction)
  await settle()
}

describe('the unpaid bills', () => {
  async function open(...answers: Responder[]) {
    const server = mockServer().on('POST', LIST, ...answers)
    const screen = await mountScreen(UNPAID)
    return { server, screen, cards: () => screen.top().findAll('[data-test="bill-card"]') }
  }

  it('asks for page 1 of the unpaid bills with the token and shows one card per bill', async () => {
    const { server, cards } = await open(billPage([bill(7), bill(8, { billName: '2026年11月物业费' })], 2))
    const calls = server.callsTo('POST', LIST)
    // The list's own first refresh and the screen's refresh on being shown both ask for page 1.
    expect(calls.map((c) => c.url)).toEqual([
      'api/OwnerBill/cur-year/all?state=0&size=10&page=1',
      'api/OwnerBill/cur-year/all?state=0&size=10&page=1',
    ])
    expect(itemAt(calls, 0).headers).toEqual(JSON_HEADERS)
    expect(itemAt(calls, 0).body).toBeUndefined()
    expect(cards()).toHaveLength(2)
    const first = itemAt(cards(), 0)
    expect(first.find('[data-test="bill-name"]').text()).toBe('2026年12月物业费')
    expect(rowTexts(first)).toEqual([
      ['住址明细', '阳光花园1号楼2单元301'],
      ['房屋面积', '89.5㎡'],
      ['应缴费用', '223.75元'],
    ])
    expect(first.find('[data-test="bill-amount"] .bv-value').attributes('style')).toContain(
      'var(--app-amount)',
    )
    expect(first.text()).toContain('如有疑问请拨打100000')
    expect(first.find('[data-test="fee-table"]').exists()).toBe(false)
  })

  it('with no bills shows its empty note, and a pull-up asks nothing more', async () => {
    const { server, screen } = await open(billPage([], 0))
    const empty = screen.top().find('[data-test="no-view"]')
    expect(empty.text()).toBe('暂无物业账单')
    expect(empty.find('img').attributes('src')).toBe('/static/ui/no/no-order-ico.png')
    await pull(screen, 'up')
    expect(device.toasts).toEqual(['没有更多数据了'])
    expect(server.callsTo('POST', LIST)).toHaveLength(2)
  })

  it('pages on with load-more until every bill is held', async () => {
    const first = Array.from({ length: 10 }, (_, i) => bill(i + 1))
    const { server, screen, cards } = await open(
      billPage(first, 12),
      billPage(first, 12),
      billPage([bill(11), bill(12)], 12),
    )
    await pull(screen, 'up')
    expect(itemAt(server.callsTo('POST', LIST), 2).query).toMatchObject({ state: '0', page: '2' })
    expect(cards()).toHaveLength(12)
    await pull(screen, 'up')
    expect(device.toasts).toEqual(['没有更多数据了'])
  })

  it.each<[string, Responder, string[]]>([
    ['no answer', { networkError: true }, ['获取物业账单信息失败']],
    ['status 500', { status: 500 }, ['网络走丢了，请您重新尝试', '获取物业账单信息失败']],
    ['an error envelope', refusal('登录已过期'), ['登录已过期', '获取物业账单信息失败']],
  ])('a pull that ends in %s keeps the bills shown', async (_, failure, toasts) => {
    const { screen, cards } = await open(billPage([bill(7)]), billPage([bill(7)]), failure)
    await pull(screen, 'down')
    expect(device.toasts).toEqual(toasts)
    expect(cards()).toHaveLength(1)
  })

  it('reloads from page 1 each time it is shown again, so a paid bill has left it', async () => {
    const { server, cards } = await open(
      billPage([bill(7), bill(8)]),
      billPage([bill(7), bill(8)]),
      billPage([bill(8)]),
    )
    nav.push('/pages/user/homepages/reminder/paycostPage/paycostPage')
    await settle()
    nav.back()
    await settle()
    const calls = server.callsTo('POST', LIST)
    expect(calls).toHaveLength(3)
    expect(itemAt(calls, 2).query).toMatchObject({ state: '0', page: '1' })
    expect(cards().map((c) => c.find('[data-test="bill-name"]').text())).toEqual(['2026年12月物业费'])
  })

  it('"缴费记录" opens the paid bills and "立即缴费" hands the listed bill to order creation', async () => {
    const listed = bill(7, { billName: '12月 & "年费"' })
    const { screen } = await open(billPage([listed]))
    const opened = recordPushes()
    await screen.top().find('[data-test="right-0"]').trigger('click')
    await itemAt(screen.top().findAll('[data-test="bill-pay"]'), 0).trigger('click')
    expect(opened.map((o) => o.path)).toEqual([
      'pages/user/homepages/reminder/utilitybillsPage/utilityBillsRecordPage/utilityBillsRecordPage',
      'pages/user/orderPage/createOrderPage/createOrderPage',
    ])
    expect(JSON.parse(itemAt(opened, 1).query.orderdetails ?? '')).toEqual(listed)
  })
})

describe('the paid bills', () => {
  async function open(...answers: Responder[]) {
    const server = mockServer().on('POST', LIST, ...answers)
    const screen = await mountScreen(PAID)
    return { server, screen, cards: () => screen.top().findAll('[data-test="paid-bill-card"]') }
  }

  it('loads page 1 of the paid bills once and shows every one as not yet invoiced', async () => {
    const { server, cards } = await open(
      billPage([bill(3, { state: 1, totalFee: 300, realAmount: 1 }), bill(4, { state: 1 })]),
    )
    const calls = server.callsTo('POST', LIST)
    expect(calls.map((c) => c.url)).toEqual(['api/OwnerBill/cur-year/all?state=1&size=10&page=1'])
    expect(itemAt(calls, 0).headers).toEqual(JSON_HEADERS)
    expect(cards()).toHaveLength(2)
    const first = itemAt(cards(), 0)
    // A paid bill shows what was charged, not what an unpaid one would still ask.
    expect(rowTexts(first)).toEqual([
      ['住址明细', '阳光花园1号楼2单元301'],
      ['房屋面积', '89.5㎡'],
      ['应缴费用', '300元'],
      ['订单状态', '未开票'],
    ])
    expect(cards().map((c) => c.find('[data-test="bill-receipt"]').text())).toEqual([
      '查看电子收据',
      '查看电子收据',
    ])
  })

  it('is not reloaded when shown again; only a pull asks again', async () => {
    const { server, screen } = await open(billPage([bill(3, { state: 1 })]))
    nav.push('/pages/user/homepages/reminder/paycostPage/paycostPage')
    await settle()
    nav.back()
    await settle()
    expect(server.callsTo('POST', LIST)).toHaveLength(1)
    await pull(screen, 'down')
    expect(server.callsTo('POST', LIST)).toHaveLength(2)
  })

  it.each<[string, Responder, string[]]>([
    ['no answer', { networkError: true }, ['获取物业账单记录信息失败']],
    ['an error envelope', refusal('登录已过期'), ['登录已过期', '获取物业账单记录信息失败']],
  ])('a pull that ends in %s keeps the records', async (_, failure, toasts) => {
    const { screen, cards } = await open(billPage([bill(3, { state: 1 })]), failure)
    await pull(screen, 'down')
    expect(device.toasts).toEqual(toasts)
    expect(cards()).toHaveLength(1)
  })

  it('with no records says so; "开发票" opens the choice of orders to invoice', async () => {
    const { screen } = await open(billPage([], 0))
    expect(screen.top().find('[data-test="no-view"]').text()).toBe('您还没有交费记录')
    const opened = recordPushes()
    await screen.top().find('[data-test="right-0"]').trigger('click')
    expect(opened.map((o) => o.path)).toEqual([
      'pages/user/orderPage/invoicePage/selectInvoicePage/selectInvoicePage',
    ])
  })

  it('a receipt opens in the PDF screen, which downloads the whole link with the token', async () => {
    const { screen } = await open(billPage([bill(1024, { state: 1 })]))
    await itemAt(screen.top().findAll('[data-test="bill-receipt"]'), 0).trigger('click')
    await settle()
    expect(screen.topPath()).toBe('pages/user/orderPage/pdfPage/pdfPage')
    const base = config.baseUrl
    const link = `${base}api/Sys/pdf?url=${base}owner-bill-page/ticket/1024&w=200&h=88`
    expect(receiptLink(1024)).toBe(link)
    const download = itemAt(device.documents.downloads, 0)
    // The inner address is not encoded, so w and h are values of the PDF address itself.
    expect(new URL(download.url).searchParams.get('url')).toBe(`${base}owner-bill-page/ticket/1024`)
    expect(new URL(download.url).searchParams.get('h')).toBe('88')
    expect(download.url).toBe(link)
    expect(download.headers).toEqual({ Authorize: 'tok' })
  })
})

describe('the paid bill cards in either form', () => {
  it.each<['receipt' | 'invoice', string, string]>([
    ['receipt', '未开票', '查看电子收据'],
    ['invoice', '已开票', '查看发票'],
  ])('the %s form reads "%s" and "%s" and opens the same receipt link', async (form, state, button) => {
    const opened = recordPushes()
    const view = mount(utilityBillsRecordView, { props: { records: [bill(5, { state: 1 })], form } })
    expect(view.find('[data-test="bill-state"] .bv-value').text()).toBe(state)
    expect(view.find('[data-test="bill-receipt"]').text()).toBe(button)
    await view.find('[data-test="bill-receipt"]').trigger('click')
    expect(opened).toEqual([
      { path: 'pages/user/orderPage/pdfPage/pdfPage', query: { links: receiptLink(5) } },
    ])
    view.unmount()
  })
})

describe('the fee details of a bill', () => {
  const BILL = 'api/OwnerBill/42'
  const mountDetails = (items = [fee('物业服务费')]) =>
    mount(propertyCostView, { props: { id: 42, items }, attachTo: document.body })
  const toggle = async (view: ReturnType<typeof mountDetails>) => {
    await view.find('[data-test="fee-toggle"]').trigger('click')
    await settle()
  }
  const tableRows = (view: ReturnType<typeof mountDetails>) =>
    view.findAll('[data-test="fee-row"]').map((r) => r.findAll('.mt-cell').map((c) => c.text()))

  it('opening and closing each reload the lines, and the heading and arrow follow', async () => {
    const server = mockServer().on(
      'GET',
      BILL,
      {
        body: bill(42, {
          billTplItems: [fee('公摊电费', { parameter: '', number: 12, price: 0.6, unit: '度' })],
        }),
      },
      { body: bill(42, { billTplItems: [fee('垃圾清运费')] }) },
    )
    const view = mountDetails()
    const head = () => [view.find('[data-test="fee-toggle"]').text(), view.find('img').attributes('src')]
    expect(head()).toEqual(['查看费用详情', '/static/ui/order/order-hide.png'])
    expect(view.find('[data-test="fee-table"]').exists()).toBe(false)

    await toggle(view)
    expect(head()).toEqual(['收起费用详情', '/static/ui/order/order-show.png'])
    expect(view.findAll('.mt-head .mt-cell').map((c) => c.text())).toEqual([
      '名称',
      '单价(元)',
      '计费参数',
      '计费单元',
    ])
    // A line without a charging parameter shows its quantity instead.
    expect(tableRows(view)).toEqual([['公摊电费', '0.6', '12', '度']])

    await toggle(view)
    expect(head()).toEqual(['查看费用详情', '/static/ui/order/order-hide.png'])
    const calls = server.callsTo('GET', BILL)
    expect(calls).toHaveLength(2)
    // The server shows a bill only to its owner: the token goes along, and nothing else.
    expect(calls.map((c) => c.headers)).toEqual([{ Authorize: 'tok' }, { Authorize: 'tok' }])
    view.unmount()
  })

  it('until the first answer the table shows the lines that came with the bill', async () => {
    mockServer().on('GET', BILL, { hang: true })
    const view = mountDetails([fee('物业服务费', { price: 2.5, parameter: '89.5', unit: '㎡/月' })])
    await toggle(view)
    expect(tableRows(view)).toEqual([['物业服务费', '2.5', '89.5', '㎡/月']])
    view.unmount()
  })

  it.each<[string, Responder, string[]]>([
    ['no answer', { networkError: true }, ['获取详情失败，请重新尝试']],
    ['an error envelope', refusal('账单不存在'), ['账单不存在', '获取详情失败，请重新尝试']],
    ['a bill without lines', { body: { id: 42 } }, ['获取详情失败，请重新尝试']],
  ])(
    'a reload that ends in %s keeps the lines, and the section has opened anyway',
    async (_, failure, toasts) => {
      mockServer().on('GET', BILL, failure)
      const view = mountDetails([fee('物业服务费')])
      await toggle(view)
      expect(device.toasts).toEqual(toasts)
      expect(view.find('[data-test="fee-toggle"]').text()).toBe('收起费用详情')
      expect(tableRows(view)).toEqual([['物业服务费', '2.5', '89.5', '㎡/月']])
      view.unmount()
    },
  )
})

describe('the small bill screens', () => {
  it('life payments lists its four utilities, and a tap does nothing', async () => {
    const server = mockServer()
    const screen = await mountScreen('pages/user/homepages/reminder/paycostPage/paycostPage')
    const items = screen.top().findAll('[data-test="paycost-item"]')
    expect(screen.top().find('.sf-title').text()).toBe('生活缴费')
    expect(screen.top().text()).toContain('缴费项目')
    expect(items.map((i) => [i.text(), i.find('img').attributes('src')])).toEqual([
      ['水费', '/static/ui/function/paycost/woter.png'],
      ['电费', '/static/ui/function/paycost/electricity.png'],
      ['燃气费', '/static/ui/function/paycost/fuelgas.png'],
      ['暖气费', '/static/ui/function/paycost/heating.png'],
    ])
    for (const item of items) await item.trigger('click')
    await settle()
    expect(screen.topPath()).toBe('pages/user/homepages/reminder/paycostPage/paycostPage')
    expect(server.calls).toEqual([])
    expect(device.toasts).toEqual([])
  })

  it('the bill details screen is a titled frame that loads nothing, even on a pull', async () => {
    const server = mockServer()
    const screen = await mountScreen(
      'pages/user/homepages/reminder/utilitybillsPage/utilitybillsDetailsPage/utilitybillsDetailsPage',
    )
    expect(screen.top().find('.sf-title').text()).toBe('物业账单详情')
    await pull(screen, 'down')
    expect(server.calls).toEqual([])
  })
})
