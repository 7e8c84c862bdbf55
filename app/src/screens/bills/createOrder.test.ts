import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { BillRecord } from '@orvanta/contract'
import { globalData } from '@/core/globalData'
import {
  deferredReply,
  fakePlatform,
  itemAt,
  mockServer,
  mountScreen,
  settle,
  type FakePlatform,
  type Responder,
} from '@/test'
import { recordPushes } from '../service/repairFixture'

const CREATE = 'pages/user/orderPage/createOrderPage/createOrderPage'
const DEPOSIT = 'api/OwnerBill/cash?money=0'
const BILL = 'api/OwnerBill/7'
const ORDER = 'api/HouseOwner/create-bill/tpl/7'
const JSON_HEADERS = { Authorize: 'tok', 'content-type': 'application/json' }

const listed = (over: Partial<BillRecord> = {}): BillRecord => ({
  id: 7,
  billName: '2026年12月物业费',
  community: '阳光花园',
  houseInfo: '1号楼2单元301',
  roomArea: 89.5,
  realAmount: 120.5,
  totalFee: 120.5,
  originAmount: 140.5,
  discounts: [{ description: '年度优惠', symbol: '-', amount: 20 }],
  billTplItems: [],
  state: 0,
  communityId: 10,
  roomId: 3,
  createTime: '2026-12-01 09:00:00',
  ...over,
})

const deposit = (yuan: number): Responder => ({ body: { status: 'ok', data: yuan } })
const refusal = (errorMsg: string): Responder => ({ body: { status: 'error', errorMsg } })
const made = {
  status: 'ok',
  data: { id: 31, orderNo: 'B202612280001', body: '2026年12月物业费', amount: 100.5 },
}

let device: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  device = fakePlatform()
  globalData.token = 'tok'
})

/** Opens order creation for the listed bill with the two loading answers. */
async function open(answers: { deposit: Responder; bill: Responder }, record = listed()) {
  const server = mockServer().on('POST', DEPOSIT, answers.deposit).on('GET', BILL, answers.bill)
  const screen = await mountScreen(CREATE, { orderdetails: JSON.stringify(record) })
  const top = () => screen.top()
  const has = (test: string) => top().find(`[data-test="${test}"]`).exists()
  const money = () => top().find('[data-test="money"]').text()
  const tap = async (test: string) => {
    await top().find(`[data-test="${test}"]`).trigger('click')
    await settle()
  }
  const rows = () =>
    top()
      .findAll('.bv')
      .map((r) => [r.find('.bv-label').text(), r.find('.bv-value').text()])
  return { server, screen, top, has, money, tap, rows }
}

describe('order creation', () => {
  it('shows the fresh bill with its discounts and asks for the deposit and the bill with the token', async () => {
    const fresh = listed({
      billName: '2026年12月物业费（含车位）',
      originAmount: 160,
      realAmount: 130,
      discounts: [
        { description: '年度优惠', symbol: '-', amount: 20 },
        { description: '老业主', symbol: '-', amount: 10 },
      ],
    })
    const { server, rows, money } = await open({ deposit: deposit(0), bill: { body: fresh } })
    expect(itemAt(server.callsTo('POST', DEPOSIT), 0).headers).toEqual(JSON_HEADERS)
    expect(itemAt(server.callsTo('POST', DEPOSIT), 0).body).toBeUndefined()
    expect(itemAt(server.callsTo('GET', BILL), 0).headers).toEqual(JSON_HEADERS)
    expect(rows()).toEqual([
      ['缴费项目：', '2026年12月物业费（含车位）'],
      ['费用：', '￥160'],
      ['年度优惠:', '-20'],
      ['老业主:', '-10'],
      ['应缴费用：', '￥130'],
    ])
    expect(money()).toBe('130')
  })

  it('shows the listed bill at once and 0 to pay until the fresh bill answers', async () => {
    const late = deferredReply()
    const { rows, money, has } = await open({ deposit: deposit(0), bill: late.responder })
    expect(rows()).toContainEqual(['应缴费用：', '￥120.5'])
    expect(money()).toBe('0')
    expect(has('deposit-row')).toBe(false)
    late.release({ body: listed() })
    await settle()
    expect(money()).toBe('120.5')
  })

  // deposit, bill due → shown after ticking, deductionCash sent
  it.each<[number, number, string, string]>([
    [20, 120.5, '100.5', '20'],
    [50, 30, '0', '50'],
    [0.1, 0.3, '0.2', '0.1'],
    [120.5, 120.5, '0', '120.5'],
  ])(
    'a deposit of %j on a bill of %j: ticking shows %s and the order deducts %s',
    async (cash, due, shown, sent) => {
      const { server, top, money, tap } = await open(
        { deposit: deposit(cash), bill: { body: listed({ realAmount: due }) } },
        listed({ realAmount: due }),
      )
      expect(top().find('[data-test="deposit-text"]').text()).toBe(`使用押金抵扣(${cash})`)
      const mark = top().find('[data-test="deposit-mark"]')
      expect(mark.classes()).toContain('co-mark--disabled')
      await tap('deposit-text')
      expect(money()).toBe(shown)
      expect(top().find('[data-test="deposit-mark"]').attributes('aria-checked')).toBe('true')
      server.on('POST', ORDER, { body: made })
      recordPushes()
      await tap('submit-order')
      expect(itemAt(server.callsTo('POST', ORDER), 0).query).toEqual({ deductionCash: sent })
      // Off again: the whole amount, and the next order deducts nothing.
      await tap('deposit-mark')
      expect(money()).toBe(String(due))
      await tap('submit-order')
      expect(itemAt(server.callsTo('POST', ORDER), 1).url).toBe(`${ORDER}?deductionCash=0`)
    },
  )

  it('without a deposit there is no deduction row and the order deducts 0', async () => {
    const { server, has, tap } = await open({ deposit: deposit(0), bill: { body: listed() } })
    expect(has('deposit-row')).toBe(false)
    server.on('POST', ORDER, { body: made })
    recordPushes()
    await tap('submit-order')
    const call = itemAt(server.callsTo('POST', ORDER), 0)
    expect(call.url).toBe(`${ORDER}?deductionCash=0`)
    expect(call.headers).toEqual(JSON_HEADERS)
    expect(call.body).toBeUndefined()
  })

  it.each<[string, Responder, string[]]>([
    ['no answer', { networkError: true }, ['获取账单失败，请重新尝试']],
    ['status 500', { status: 500 }, ['网络走丢了，请您重新尝试', '获取账单失败，请重新尝试']],
    ['an error envelope', refusal('请先登录'), ['请先登录']],
  ])('a deposit call that ends in %s leaves no deduction row', async (_, failure, toasts) => {
    const { server, has, tap, money } = await open({ deposit: failure, bill: { body: listed() } })
    expect(device.toasts).toEqual(toasts)
    expect(has('deposit-row')).toBe(false)
    expect(money()).toBe('120.5')
    server.on('POST', ORDER, { body: made })
    recordPushes()
    await tap('submit-order')
    expect(itemAt(server.callsTo('POST', ORDER), 0).query.deductionCash).toBe('0')
  })

  it('with the fresh bill failed, money stays 0 until the deduction is toggled from the listed amount', async () => {
    const { money, tap } = await open({ deposit: deposit(20), bill: { networkError: true } })
    expect(device.toasts).toEqual(['获取优惠信息失败，请重新尝试'])
    expect(money()).toBe('0')
    await tap('deposit-text')
    expect(money()).toBe('100.5')
    await tap('deposit-text')
    expect(money()).toBe('120.5')
  })

  it('a fresh bill that answers after the deduction was ticked resets money, and the mark stays ticked', async () => {
    const late = deferredReply()
    const { top, money, tap } = await open({ deposit: deposit(20), bill: late.responder })
    await tap('deposit-mark')
    expect(money()).toBe('100.5')
    late.release({ body: listed({ realAmount: 110 }) })
    await settle()
    expect(money()).toBe('110')
    expect(top().find('[data-test="deposit-mark"]').attributes('aria-checked')).toBe('true')
  })

  it('a created order opens the payment screen with the whole answer and no order type', async () => {
    const { server, tap } = await open({ deposit: deposit(0), bill: { body: listed() } })
    server.on('POST', ORDER, { body: made })
    const opened = recordPushes()
    await tap('submit-order')
    const next = itemAt(opened, 0)
    expect(next.path).toBe('pages/user/orderPage/orderPage')
    expect(JSON.parse(next.query.orderdetails ?? '')).toEqual(made)
    expect(next.query).not.toHaveProperty('orderType')
  })

  it.each<[string, Responder, string[]]>([
    ['a refusal, whose reason alone shows', refusal('该账单已缴费'), ['该账单已缴费']],
    ['an answer without an order', { body: { status: 'ok' } }, []],
    ['no answer', { networkError: true }, ['获取账单失败，请重新尝试']],
    ['status 502', { status: 502 }, ['网络走丢了，请您重新尝试', '获取账单失败，请重新尝试']],
  ])('an order creation that ends in %s stays for another try', async (_, failure, toasts) => {
    const { server, tap, money, top } = await open({ deposit: deposit(20), bill: { body: listed() } })
    await tap('deposit-text')
    server.on('POST', ORDER, failure, { body: made })
    const opened = recordPushes()
    await tap('submit-order')
    expect(device.toasts).toEqual(toasts)
    expect(opened).toEqual([])
    expect(money()).toBe('100.5')
    expect(top().find('[data-test="deposit-mark"]').attributes('aria-checked')).toBe('true')
    await tap('submit-order')
    expect(itemAt(server.callsTo('POST', ORDER), 1).query.deductionCash).toBe('20')
    expect(opened).toHaveLength(1)
  })

  it('a second tap while the order is being created sends nothing more', async () => {
    const { server, top } = await open({ deposit: deposit(0), bill: { body: listed() } })
    const slow = deferredReply()
    server.on('POST', ORDER, slow.responder)
    const opened = recordPushes()
    await top().find('[data-test="submit-order"]').trigger('click')
    await top().find('[data-test="submit-order"]').trigger('click')
    slow.release({ body: made })
    await settle()
    expect(server.callsTo('POST', ORDER)).toHaveLength(1)
    expect(opened).toHaveLength(1)
  })
})
