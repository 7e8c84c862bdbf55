import { beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '@/core/globalData'
import { nav, stack } from '@/core/navigator'
import {
  fakePlatform,
  itemAt,
  mockServer,
  mountScreen,
  settle,
  type FakePlatform,
  type RecordedCall,
  type Reply,
  type Responder,
} from '@/test'
import { parkingOrder, refusal } from './parkingFixture'

const SPACES_SCREEN = 'pages/user/homepages/my/myParkingSpacePage/myParkingSpacePage'
const ORDERS_SCREEN = 'pages/user/homepages/my/myParkingSpacePage/payParkingSpacePage/payParkingSpacePage'
const RECORDS_SCREEN =
  'pages/user/homepages/my/myParkingSpacePage/payParkingSpaceRecordPage/payParkingSpaceRecordPage'
const PAYMENT_SCREEN = 'pages/user/orderPage/carOrderPage/carOrderPage'
const SPACES = 'api/parking/BindCarSpace/owner'
const ORDERS = 'api/parking/Order/owner'
const JSON_HEADERS = { Authorize: 'tok', 'content-type': 'application/json' }

/** A page of `count` orders from id `first`, of `total` in all. */
const orderPage = (first: number, count: number, total: number): Reply => ({
  body: { datas: Array.from({ length: count }, (_, i) => parkingOrder(first + i)), totalCount: total },
})

let device: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  device = fakePlatform()
  globalData.token = 'tok'
})

describe('my parking spaces', () => {
  async function open(...answers: Responder[]) {
    const server = mockServer().on('GET', SPACES, ...answers)
    const screen = await mountScreen(SPACES_SCREEN)
    const cards = () => screen.top().findAll('[data-test="space-card"]')
    const pull = async (direction: 'down' | 'up') => {
      screen.top().findComponent({ name: 'ListBody' }).vm.$emit(direction)
      await settle()
    }
    return { server, screen, cards, pull }
  }

  const space = (spaceNumber: string) => ({
    id: 1,
    spaceNumber,
    startDate: '2026-01-01',
    endDate: '2026-12-31',
  })

  it('shows every rented space with its number and period', async () => {
    const { server, screen, cards } = await open({ body: [space('A-101'), space('A-102')] })
    expect(server.callsTo('GET', SPACES)).toHaveLength(1)
    expect(itemAt(server.calls, 0).headers).toEqual(JSON_HEADERS)
    expect(itemAt(server.calls, 0).body).toBeUndefined()
    expect(screen.top().find('.sf-title').text()).toBe('我的车位')
    expect(cards().map((c) => c.text().replace(/\s+/g, ''))).toEqual([
      'P车位号：A-101开始时间：2026-01-01结束时间：2026-12-31',
      'P车位号：A-102开始时间：2026-01-01结束时间：2026-12-31',
    ])
  })

  it('every pull, down or up, asks for the whole list again and replaces it', async () => {
    const { server, cards, pull } = await open(
      { body: [space('A-101')] },
      { body: [space('A-101'), space('A-102')] },
      { body: [space('C-9')] },
    )
    await pull('up')
    expect(cards()).toHaveLength(2)
    await pull('down')
    expect(cards().map((c) => c.find('[data-test="space-number"]').text())).toEqual(['C-9'])
    expect(server.callsTo('GET', SPACES)).toHaveLength(3)
    expect(device.toasts).toEqual([])
  })

  it('with no spaces shows the empty view', async () => {
    const { screen } = await open({ body: [] })
    expect(screen.top().find('[data-test="no-view"]').text()).toBe('您还没有车辆信息')
    expect(screen.top().find('[data-test="no-view"] img').attributes('src')).toBe(
      '/static/ui/no/no-car-ico.png',
    )
  })

  it.each<[string, Reply, string[]]>([
    ['an error envelope', refusal('登录已过期'), ['登录已过期']],
    ['a record in place of a list', { body: { data: [space('A-101')] } }, []],
  ])('after %s shows no spaces', async (_, answer, toasts) => {
    const { screen, cards, pull } = await open({ body: [space('A-101')] }, answer)
    await pull('down')
    expect(cards()).toHaveLength(0)
    expect(screen.top().find('[data-test="no-view"]').exists()).toBe(true)
    expect(device.toasts).toEqual(toasts)
  })

  it.each<[string, Reply, string[]]>([
    ['no answer', { networkError: true }, ['获取车位信息失败']],
    ['status 500', { status: 500 }, ['网络走丢了，请您重新尝试', '获取车位信息失败']],
  ])('after %s keeps the spaces and says so', async (_, failure, toasts) => {
    const { cards, pull } = await open({ body: [space('A-101')] }, failure)
    await pull('down')
    expect(cards()).toHaveLength(1)
    expect(device.toasts).toEqual(toasts)
  })
})

describe.each([
  {
    name: 'parking fee orders',
    path: ORDERS_SCREEN,
    state: '0',
    title: '车位缴费',
    empty: '您还没有车位订单',
    payable: true,
  },
  {
    name: 'parking fee records',
    path: RECORDS_SCREEN,
    state: '1',
    title: '车位缴费记录',
    empty: '您还没有购买过车位',
    payable: false,
  },
] as const)('$name', ({ path, state, title, empty, payable }) => {
  async function open(...answers: Responder[]) {
    const server = mockServer().on('GET', ORDERS, ...answers)
    const screen = await mountScreen(path)
    const cards = () => screen.top().findAll('[data-test="parking-order"]')
    const pull = async (direction: 'down' | 'up') => {
      screen.top().findComponent({ name: 'ListBody' }).vm.$emit(direction)
      await settle()
    }
    const asked = () => server.callsTo('GET', ORDERS).map((c: RecordedCall) => c.url)
    return { server, screen, cards, pull, asked }
  }

  const url = (page: number) => `${ORDERS}?state=${state}&size=10&page=${page}`

  it('shows each order as a card of labelled lines', async () => {
    const { server, screen, cards } = await open({
      body: { datas: [parkingOrder(7, { amount: 250.5 })], totalCount: 1 },
    })
    expect(itemAt(server.calls, 0).url).toBe(url(1))
    expect(itemAt(server.calls, 0).headers).toEqual(JSON_HEADERS)
    expect(screen.top().find('.sf-title').text()).toBe(title)
    const lines = itemAt(cards(), 0)
      .findAll('.bv')
      .map((row) => [row.find('.bv-label').text(), row.find('.bv-value').text()])
    expect(lines).toEqual([
      ['地址', '翠湖花园'],
      ['车位号', 'B1-7'],
      ['类型', '月租车位费'],
      ['费用', '250.5'],
      ['开始时间', '2026-12-01'],
      ['结束时间', '2026-12-31'],
    ])
    expect(itemAt(cards(), 0).find('[data-test="pay"]').exists()).toBe(payable)
    expect(screen.top().find('[data-test="right-0"]').exists()).toBe(payable)
  })

  it('pages through twelve orders and then says there are no more, without a call', async () => {
    const { cards, pull, asked } = await open(orderPage(1, 10, 12), orderPage(11, 2, 12))
    expect(cards()).toHaveLength(10)
    await pull('up')
    expect(cards()).toHaveLength(12)
    expect(itemAt(cards(), 11).text()).toContain('B1-12')
    await pull('up')
    expect(asked()).toEqual([url(1), url(2)])
    expect(device.toasts).toEqual(['没有更多数据了'])
  })

  it('a pull-down after the end asks for page 1 again and replaces the rows', async () => {
    const { cards, pull, asked } = await open(orderPage(1, 2, 2), orderPage(5, 1, 1))
    await pull('up')
    await pull('down')
    expect(asked()).toEqual([url(1), url(1)])
    expect(cards()).toHaveLength(1)
    expect(itemAt(cards(), 0).text()).toContain('B1-5')
  })

  it('with no orders shows the empty view', async () => {
    const { screen } = await open({ body: { datas: [], totalCount: 0 } })
    expect(screen.top().find('[data-test="no-view"]').text()).toBe(empty)
    expect(screen.top().find('[data-test="no-view"] img').attributes('src')).toBe(
      '/static/ui/no/no-car-ico.png',
    )
  })

  it.each<[string, Reply, string[]]>([
    ['no answer', { networkError: true }, ['获取物业账单信息失败']],
    ['status 404', { status: 404 }, ['网络走丢了，请您重新尝试', '获取物业账单信息失败']],
    ['an error envelope', refusal('登录已过期'), ['登录已过期', '获取物业账单信息失败']],
    [
      'rows under data in place of datas',
      { body: { data: [parkingOrder(9)], total: 1 } },
      ['获取物业账单信息失败'],
    ],
  ])('a load-more after %s keeps the rows; the next asks the same page again', async (_, failure, toasts) => {
    const { cards, pull, asked } = await open(orderPage(1, 10, 12), failure, orderPage(11, 2, 12))
    await pull('up')
    expect(cards()).toHaveLength(10)
    expect(device.toasts).toEqual(toasts)
    await pull('up')
    expect(asked()).toEqual([url(1), url(2), url(2)])
    expect(cards()).toHaveLength(12)
  })
})

describe('from the fee orders', () => {
  it('"立即缴费" opens the payment with that order, and "缴费记录" the paid orders', async () => {
    const listed = parkingOrder(8, { amount: 99.9 })
    mockServer()
      .on('GET', `${ORDERS}?state=0&size=10&page=1`, {
        body: { datas: [parkingOrder(7), listed], totalCount: 2 },
      })
      .on('GET', `${ORDERS}?state=1&size=10&page=1`, { body: { datas: [], totalCount: 0 } })
    const screen = await mountScreen(ORDERS_SCREEN)
    await itemAt(screen.top().findAll('[data-test="pay"]'), 1).trigger('click')
    await settle()
    expect(stack.at(-1)?.path).toBe(PAYMENT_SCREEN)
    expect(JSON.parse(stack.at(-1)?.query.data ?? '')).toEqual(listed)
    nav.back()
    await settle()
    await screen.top().find('[data-test="right-0"]').trigger('click')
    await settle()
    expect(screen.topPath()).toBe(RECORDS_SCREEN)
  })
})
