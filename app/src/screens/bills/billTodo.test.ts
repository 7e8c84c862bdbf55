import { beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '@/core/globalData'
import {
  fakePlatform,
  itemAt,
  mockServer,
  mountScreen,
  settle,
  type FakePlatform,
  type Responder,
} from '@/test'
import { recordPushes, refusal } from '../service/repairFixture'
import { bill, rowTexts } from './billFixture'

const DETAILS = 'pages/user/homepages/home/homethingsDetailsPage/homethingsDetailsPage'

let device: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  device = fakePlatform()
  globalData.token = 'tok'
})

async function open(id: number | string, ...answers: Responder[]) {
  const server = mockServer().on('GET', `api/OwnerBill/${id}`, ...answers)
  const screen = await mountScreen(DETAILS, {
    data: JSON.stringify({ type: 0, id, name: '2026年12月物业费' }),
  })
  const card = () => screen.top().find('[data-test="bill-card"]')
  const pull = async () => {
    screen.top().findComponent({ name: 'ListBody' }).vm.$emit('down')
    await settle()
  }
  return { server, screen, card, pull }
}

describe('to-do details for a bill', () => {
  it('loads the bill with the token and draws it with the unpaid bill card', async () => {
    const { server, card } = await open(7, { body: bill(7, { realAmount: 120.5, roomArea: 66 }) })
    const calls = server.callsTo('GET', 'api/OwnerBill/7')
    expect(calls.map((c) => c.headers)).toEqual([{ Authorize: 'tok', 'content-type': 'application/json' }])
    expect(server.calls.some((c) => c.path.startsWith('api/Repairs'))).toBe(false)
    expect(card().find('[data-test="bill-name"]').text()).toBe('2026年12月物业费')
    expect(rowTexts(card())).toEqual([
      ['住址明细', '阳光花园1号楼2单元301'],
      ['房屋面积', '66㎡'],
      ['应缴费用', '120.5元'],
    ])
    expect(card().find('[data-test="fee-toggle"]').text()).toBe('查看费用详情')
  })

  it('"立即缴费" hands the bill as the server sent it to order creation', async () => {
    const answered = bill(7, { billName: '车位管理费' })
    const { screen } = await open(7, { body: answered })
    const opened = recordPushes()
    await screen.top().find('[data-test="bill-pay"]').trigger('click')
    expect(opened.map((o) => o.path)).toEqual(['pages/user/orderPage/createOrderPage/createOrderPage'])
    expect(JSON.parse(itemAt(opened, 0).query.orderdetails ?? '')).toEqual(answered)
  })

  it.each<[string, Responder, string[]]>([
    ['no answer', { networkError: true }, []],
    ['status 500', { status: 500 }, ['网络走丢了，请您重新尝试']],
    ['an error envelope', refusal('账单不存在'), ['账单不存在']],
  ])('a bill that cannot be had (%s) leaves the screen as it was', async (_, failure, toasts) => {
    const empty = await open(8, failure)
    expect(empty.card().exists()).toBe(false)
    empty.screen.wrapper.unmount()

    const shown = await open(9, { body: bill(9) }, failure)
    await shown.pull()
    expect(shown.server.callsTo('GET', 'api/OwnerBill/9')).toHaveLength(2)
    expect(shown.card().find('[data-test="bill-name"]').text()).toBe('2026年12月物业费')
    expect(device.toasts).toEqual([...toasts, ...toasts])
  })

  it('a pull loads the bill again and shows what the server says now', async () => {
    const { card, pull } = await open(7, { body: bill(7) }, { body: bill(7, { realAmount: 100.5 }) })
    await pull()
    expect(card().find('[data-test="bill-amount"] .bv-value').text()).toBe('100.5元')
  })
})
