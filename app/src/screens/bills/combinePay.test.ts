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
import { recordPushes } from '../service/repairFixture'
import { bill, billPage } from './billFixture'
import { chosenFen } from './combineChoice'

const UNPAID = 'pages/user/homepages/reminder/utilitybillsPage/utilitybillsPage'
const CHOOSER = 'pages/user/orderPage/combinePayPage/combinePayPage'
const LIST = 'api/OwnerBill/cur-year/all'
const DEPOSIT = 'api/OwnerBill/cash?money=0'
const ORDER = 'api/HouseOwner/create-bill/combined'

let device: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  device = fakePlatform()
  globalData.token = 'tok'
})

const deposit = (yuan: number): Responder => ({ body: { status: 'ok', data: yuan } })
const made = {
  status: 'ok',
  data: { id: 41, orderNo: 'WY20270104AB', body: '1月物业费、2月物业费、车位费', amount: 0.61 },
}

it('sums yuan amounts in whole fen, however many bills', () => {
  const many = Array.from({ length: 30 }, (_, i) => ({ id: i + 1, realAmount: i % 3 ? 0.1 : 0.2 }))
  // 10 bills of 0.2 and 20 of 0.1: a float sum would be 3.9999999999999996.
  expect(chosenFen(many, new Set(many.map((b) => b.id)))).toBe(400)
  expect(chosenFen(many, new Set([1, 2]))).toBe(30)
  expect(chosenFen(many, new Set())).toBe(0)
})

describe('the unpaid bills offer a combined payment', () => {
  it.each([
    { name: 'no bill: not offered', bills: 0, offered: false },
    { name: 'one bill: not offered', bills: 1, offered: false },
    { name: 'two bills: offered, and it opens the chooser', bills: 2, offered: true },
  ])('$name', async ({ bills, offered }) => {
    const rows = Array.from({ length: bills }, (_, i) => bill(i + 1))
    mockServer().on('POST', LIST, billPage(rows))
    const screen = await mountScreen(UNPAID)
    const button = screen.top().find('[data-test="bills-combine"]')
    expect(button.exists()).toBe(offered)
    if (!offered) return
    const opened = recordPushes()
    await button.trigger('click')
    expect(itemAt(opened, 0).path).toBe(CHOOSER)
  })
})

describe('the chooser', () => {
  async function open(pages: Responder[], balance = 0) {
    const server = mockServer()
      .on('POST', LIST, ...pages)
      .on('POST', DEPOSIT, deposit(balance))
    const screen = await mountScreen(CHOOSER)
    const top = () => screen.top()
    const text = (test: string) => top().find(`[data-test="${test}"]`).text()
    const marks = () =>
      top()
        .findAll('[data-test="combine-bill"]')
        .map((b) => b.attributes('aria-checked'))
    const tap = async (test: string, index = 0) => {
      await itemAt(top().findAll(`[data-test="${test}"]`), index).trigger('click')
      await settle()
    }
    return { server, top, text, marks, tap }
  }

  const three = [
    bill(1, { billName: '1月物业费', realAmount: 0.1 }),
    bill(2, { billName: '2月物业费', realAmount: 0.2 }),
    bill(3, { billName: '车位费', realAmount: 0.31 }),
  ]

  it('reads every page of unpaid bills and opens with all of them chosen and their sum', async () => {
    const first = Array.from({ length: 10 }, (_, i) => bill(i + 1, { realAmount: 10.01 }))
    const { server, text, marks } = await open([billPage(first, 12), billPage([bill(11), bill(12)], 12)])
    const urls = server.callsTo('POST', LIST).map((c) => c.url)
    expect(urls).toContain('api/OwnerBill/cur-year/all?state=0&size=10&page=2')
    expect(marks()).toEqual(Array(12).fill('true'))
    expect(text('combine-count')).toBe('已选12笔')
    expect(text('combine-sum')).toBe(String((10 * 1001 + 2 * 22375) / 100))
  })

  it('a bill deselected leaves the sum; under two chosen the order cannot be made', async () => {
    const { server, text, marks, tap, top } = await open([billPage(three)])
    expect(text('combine-sum')).toBe('0.61')
    await tap('combine-bill', 1)
    expect(marks()).toEqual(['true', 'false', 'true'])
    expect(text('combine-sum')).toBe('0.41')
    expect(top().find('[data-test="combine-all"]').attributes('aria-checked')).toBe('false')
    await tap('combine-bill', 0)
    expect(text('combine-count')).toBe('已选1笔')
    expect(top().find('[data-test="combine-submit"]').attributes('disabled')).toBeDefined()
    await tap('combine-all')
    expect(marks()).toEqual(['true', 'true', 'true'])
    expect(server.callsTo('POST', ORDER)).toEqual([])
  })

  it('the deposit is deducted once from the sum, never below zero, and the order opens the payment screen', async () => {
    const { server, text, tap } = await open([billPage(three)], 0.5)
    await tap('deposit-mark')
    expect(text('combine-sum')).toBe('0.11')
    await tap('combine-bill', 2)
    expect(text('combine-sum')).toBe('0')
    await tap('combine-bill', 2)
    server.on('POST', ORDER, { body: made })
    const opened = recordPushes()
    await tap('combine-submit')
    expect(itemAt(server.callsTo('POST', ORDER), 0).body).toEqual({
      billIds: [1, 2, 3],
      deductionCash: '0.5',
    })
    const next = itemAt(opened, 0)
    expect(next.path).toBe('pages/user/orderPage/orderPage')
    expect(JSON.parse(next.query.orderdetails ?? '')).toEqual(made)
  })

  it('a refusal naming a bill shows its reason and the choice stays for another try', async () => {
    const { server, marks, tap } = await open([billPage(three)])
    await tap('combine-bill', 0)
    server.on('POST', ORDER, { body: { status: 'error', errorMsg: '账单“车位费”已缴费，请重新选择' } })
    const opened = recordPushes()
    await tap('combine-submit')
    expect(device.toasts).toEqual(['账单“车位费”已缴费，请重新选择'])
    expect(opened).toEqual([])
    expect(marks()).toEqual(['false', 'true', 'true'])
    expect(itemAt(server.callsTo('POST', ORDER), 0).body).toEqual({ billIds: [2, 3], deductionCash: '0' })
  })
})
