import { OrderState, ServiceName, type PaymentOrder, type PayRequest } from '@orvanta/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/index.ts'
import { idOf, refuse, type Checked } from '../../lib/fields.ts'
import type { Metrics } from '../../lib/metrics.ts'
import { yuan } from '../../lib/money.ts'
import type { Clock } from '../../lib/time.ts'
import {
  ProviderError,
  type PaymentProvider,
  type PaymentProviders,
  type PayWayName,
  type ProviderPayment,
} from '../../providers/payments/index.ts'
import type { SandboxOrderData } from '../../providers/payments/sandbox.ts'
import type { PushProvider } from '../../providers/push.ts'
import { billDeposits, billPayable, combinedBillsPayable } from '../bills/index.ts'
import { parkingPayable } from '../parking/index.ts'
import { ownerNotifier } from '../push/index.ts'
import { repairPayable } from '../repairs/index.ts'
import { combinedOrders } from './combined.ts'
import type { DepositAccount, Payable } from './payable.ts'
import { newOrderNo, orderStore, type OrderKind, type OrderRow } from './store.ts'

export const MSG_NO_ORDER = '订单不存在'
export const MSG_ORDER_PAID = '订单已支付'
export const MSG_ORDER_CLOSED = '订单已关闭'
export const MSG_COVERED = '订单已被押金抵扣'
export const MSG_BAD_WAY = '支付方式无效'
export const MSG_NO_WAY = '暂不支持该支付方式'
export const MSG_PROVIDER_DOWN = '支付服务暂不可用，请稍后再试'
export const MSG_NO_BILL = '账单不存在'
export const MSG_BILL_PAID = '该账单已缴费'
export const MSG_BAD_DEDUCTION = '押金抵扣金额无效'
export const MSG_REPAIR_NOT_DUE = '该报修当前无需缴费'
export const MSG_BAD_PAY_DATA = '支付数据无效'
export const MSG_PARKING_PAID = '该车位订单已缴费'

/** What a settlement came to. */
export type Settled =
  | 'settled'
  | 'already'
  /** The provider reported another amount than the order's: nothing changes. */
  | 'mismatch'
  | 'unknown'
  /** Paid for an order closed meanwhile, or a subject paid through another order: to be refunded. */
  | 'refund'

const WAYS: Record<string, PayWayName> = { '0': 'alipay', '1': 'wxpay' }

/** An order a payment was taken for: paid, kept to be refunded, or refunded since. */
const tookPayment = (state: number) =>
  state === OrderState.Paid || state === OrderState.RefundDue || state === OrderState.Refunded

/** "120.5" yuan as the app sends a deduction, to whole fen; null when it is no amount. */
export function deductionFen(text: string | undefined): number | null {
  if (text === undefined || text === '') return 0
  if (!/^[0-9]{1,10}(\.[0-9]{1,2})?$/.test(text)) return null
  const [whole, part = ''] = text.split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}

/** PostgreSQL's codes of a transaction it gave up to let another one on: running it again is safe. */
const RETRYABLE = new Set(['40P01', '40001'])
const ATTEMPTS = 3

async function retried<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work()
    } catch (error) {
      const code = (error as { code?: unknown }).code
      if (attempt >= ATTEMPTS || typeof code !== 'string' || !RETRYABLE.has(code)) throw error
    }
  }
}

export function paymentOrder(row: OrderRow): PaymentOrder {
  return { id: row.id, orderNo: row.orderNo, body: row.body, amount: yuan(row.amount) }
}

export function paymentService(
  db: Db,
  clock: Clock,
  push: PushProvider,
  providers: PaymentProviders,
  log: FastifyBaseLogger,
  metrics?: Pick<Metrics, 'paymentReported'>,
) {
  const orders = orderStore(db)
  /** Each kind of subject, settled only through its module's payable: payments writes no table but its own. */
  const combinedBills = combinedBillsPayable(db)
  const payables: Record<OrderKind, Payable> = {
    bill: billPayable(db),
    bills: combinedBills,
    repair: repairPayable(db),
    parking: parkingPayable(db),
  }
  const deposits: DepositAccount = billDeposits

  // A push that cannot be sent never undoes the settlement.
  const { notifyOwner } = ownerNotifier(push, log)

  type After = () => Promise<void>

  /**
   * Pays the order's subject inside the settling transaction, under the subject's row its caller holds; false
   * when the subject was paid already (or is gone). Every other pending order of the subject is void now: their
   * deposits go back. Answers what to tell the owner once committed.
   */
  async function paySubject(tx: Db, row: OrderRow, now: number): Promise<After | false> {
    const paid = await payables[row.kind].pay(tx, row, now)
    if (!paid.paid) return false
    for (const closed of await orderStore(tx).closePending(row.kind, row.subjectId, row.id)) {
      await deposits.giveBack(tx, closed.ownerId, closed.deduction, now)
    }
    const { push } = paid
    return push ? () => notifyOwner(db, row.ownerId, push) : async () => {}
  }

  const combined = combinedOrders(db, clock, combinedBills, deposits, paySubject, {
    badDeduction: MSG_BAD_DEDUCTION,
    noOrder: MSG_NO_ORDER,
  })

  /**
   * Settles the order a provider reports paid: once, for exactly the order's amount. A payment that arrives
   * is always kept: it pays the order's subject, or, when the order was closed or the subject paid through
   * another order meanwhile, the order is kept to be refunded. Reports of one subject take turns on its row,
   * so the order is read after any other write to that subject's orders has finished.
   */
  async function settle(payment: ProviderPayment, way: PayWayName): Promise<Settled> {
    const now = clock()
    const outcome = await retried(() =>
      db.transaction().execute(async (tx): Promise<{ settled: Settled; after?: After }> => {
        const inTx = orderStore(tx)
        const named = await inTx.byNo(payment.orderNo)
        if (!named) return { settled: 'unknown' }
        await payables[named.kind].hold(tx, named.subjectId)
        const row = await inTx.byNo(payment.orderNo)
        if (!row) return { settled: 'unknown' }
        if (tookPayment(row.state)) return { settled: 'already' }
        if (payment.amount !== row.amount) return { settled: 'mismatch' }
        const paid = { provider: way, tradeNo: payment.tradeNo.slice(0, 64), paidAt: now }
        if (row.state === OrderState.Closed) {
          const kept = await inTx.move(row.id, OrderState.Closed, OrderState.RefundDue, paid)
          return { settled: kept ? 'refund' : 'already' }
        }
        // Order states change only under their subject's row, held here: this move cannot miss. Were it to,
        // the report fails (and is made again) rather than being taken for one already settled.
        if (!(await inTx.move(row.id, OrderState.Pending, OrderState.Paid, paid)))
          throw new Error(`order ${row.id} changed under its subject's lock`)
        const after = await paySubject(tx, row, now)
        if (after) return { settled: 'settled', after }
        // The subject was paid through another order: this payment is to go back, and so is its deposit.
        await inTx.move(row.id, OrderState.Paid, OrderState.RefundDue)
        await deposits.giveBack(tx, row.ownerId, row.deduction, now)
        return { settled: 'refund' }
      }),
    )
    if (outcome.settled === 'mismatch') {
      log.warn({ orderNo: payment.orderNo, way }, 'payment reported with another amount than the order')
    } else if (outcome.settled === 'refund') {
      log.warn({ orderNo: payment.orderNo, way }, 'payment of a closed or already paid order: to be refunded')
    } else if (outcome.settled === 'unknown') {
      log.warn({ orderNo: payment.orderNo, way }, 'payment reported for an unknown order')
    }
    // A repeated report ('already') is the provider asking again, not another payment.
    if (outcome.settled !== 'already') metrics?.paymentReported(outcome.settled)
    await outcome.after?.()
    return outcome.settled
  }

  function providerOf(way: string | number): Checked<PaymentProvider> {
    const name = WAYS[String(way)]
    if (!name) return refuse(MSG_BAD_WAY)
    const provider = providers.byWay[name]
    return provider ? { ok: true, value: provider } : refuse(MSG_NO_WAY)
  }

  /** The provider's payment data of a pending order, the way noted for the result query. */
  async function prepare(provider: PaymentProvider, row: OrderRow): Promise<Checked<string>> {
    if (tookPayment(row.state)) return refuse(MSG_ORDER_PAID)
    if (row.state === OrderState.Closed) return refuse(MSG_ORDER_CLOSED)
    if (row.amount <= 0) return refuse(MSG_COVERED)
    try {
      const data = await provider.prepare({ orderNo: row.orderNo, amount: row.amount, subject: row.body })
      await orders.chooseWay(row.id, provider.way)
      return { ok: true, value: data }
    } catch (error) {
      log.error(
        { err: error instanceof ProviderError ? error.message : error, way: provider.way },
        'payment data not made',
      )
      return refuse(MSG_PROVIDER_DOWN)
    }
  }

  /** The order of a repair's cost order, made on the first payment call under the number the repair shows. */
  async function repairOrder(ownerId: number, costOrderId: number): Promise<Checked<OrderRow>> {
    const cost = await payables.repair.order(ownerId, costOrderId)
    if (!cost?.orderNo) return refuse(MSG_NO_ORDER)
    const existing = await orders.ofSubject('repair', costOrderId, [OrderState.Paid, OrderState.Pending])
    if (existing?.state === OrderState.Paid) return refuse(MSG_ORDER_PAID)
    if (!cost.due) return refuse(MSG_REPAIR_NOT_DUE)
    if (existing) return { ok: true, value: existing }
    const orderNo = cost.orderNo
    try {
      await orders.create({
        kind: 'repair',
        subjectId: costOrderId,
        ownerId,
        orderNo,
        body: cost.body.slice(0, 200),
        amount: cost.amount,
        state: OrderState.Pending,
        provider: null,
        tradeNo: null,
        paidAt: null,
        createdAt: clock(),
      })
    } catch (error) {
      // Two first calls at once: the other one made it (the number is unique).
      if (!(await orders.byNo(orderNo))) throw error
    }
    const row = await orders.byNo(orderNo)
    return row ? { ok: true, value: row } : refuse(MSG_NO_ORDER)
  }

  /**
   * Asks the order's provider and settles when it says paid; provider trouble leaves the state as it is. A
   * closed order is asked too: a payment made before it was closed whose report went astray is found here and
   * kept to be refunded.
   */
  async function refresh(row: OrderRow): Promise<number> {
    const open = row.state === OrderState.Pending || row.state === OrderState.Closed
    if (!open || !row.provider || row.provider === 'deposit') return row.state
    const provider = providers.byWay[row.provider]
    if (!provider) return row.state
    try {
      const payment = await provider.query(row.orderNo)
      if (payment) await settle(payment, provider.way)
    } catch (error) {
      log.warn(
        { err: error instanceof ProviderError ? error.message : error, orderNo: row.orderNo },
        'payment query failed',
      )
    }
    return (await orders.byNo(row.orderNo))?.state ?? row.state
  }

  return {
    settle,

    /** A new order of the owner's unpaid bill, the deposit deducted as far as it goes and is due. */
    async createBillOrder(
      ownerId: number,
      billId: number,
      cash: string | undefined,
    ): Promise<Checked<OrderRow>> {
      const wanted = deductionFen(cash)
      if (wanted === null) return refuse(MSG_BAD_DEDUCTION)
      const bill = await payables.bill.order(ownerId, billId)
      if (!bill) return refuse(MSG_NO_BILL)
      if (!bill.due) return refuse(MSG_BILL_PAID)
      const now = clock()
      const made = await db
        .transaction()
        .execute(async (tx): Promise<Checked<{ id: number; after?: After }>> => {
          // Orders of one bill are made one at a time: the bill's row is held until the commit.
          if (!(await payables.bill.hold(tx, billId, true))) return refuse(MSG_BILL_PAID)
          const inTx = orderStore(tx)
          for (const closed of await inTx.closePending('bill', billId, null)) {
            await deposits.giveBack(tx, closed.ownerId, closed.deduction, now)
          }
          const balance = await deposits.balance(tx, ownerId)
          const deduction = Math.min(wanted, balance, bill.amount)
          if (deduction > 0 && !(await deposits.take(tx, ownerId, deduction, now)))
            return refuse(MSG_BAD_DEDUCTION)
          const amount = bill.amount - deduction
          const covered = amount === 0
          const id = await inTx.create({
            kind: 'bill',
            subjectId: billId,
            ownerId,
            orderNo: newOrderNo('bill', now),
            body: bill.body.slice(0, 200),
            amount,
            deduction,
            state: covered ? OrderState.Paid : OrderState.Pending,
            provider: covered ? 'deposit' : null,
            tradeNo: null,
            paidAt: covered ? now : null,
            createdAt: now,
          })
          if (!covered) return { ok: true, value: { id } }
          // The deposit paid the whole bill: it is settled here and now.
          const row = await inTx.owned(ownerId, 'bill', id)
          const after = row && (await paySubject(tx, row, now))
          if (!after) throw new Error('bill vanished while its order was made')
          return { ok: true, value: { id, after } }
        })
      if (!made.ok) return made
      // Paid whole by the deposit: settled without any provider's report.
      if (made.value.after) metrics?.paymentReported('settled')
      await made.value.after?.()
      const row = await orders.owned(ownerId, 'bill', made.value.id)
      return row ? { ok: true, value: row } : refuse(MSG_NO_ORDER)
    },

    /** A new order over several of the owner's unpaid bills, the deposit deducted once, at most their sum. */
    async createCombinedOrder(
      ownerId: number,
      billIds: number[],
      cash: string | undefined,
    ): Promise<Checked<OrderRow>> {
      const wanted = deductionFen(cash)
      if (wanted === null) return refuse(MSG_BAD_DEDUCTION)
      const made = await combined.create(ownerId, billIds, wanted)
      if (!made.ok) return made
      if (made.value.after) metrics?.paymentReported('settled')
      await made.value.after?.()
      return { ok: true, value: made.value.row }
    },

    /** The payment data of a bill order or a repair's cost order. */
    async payData(ownerId: number, body: PayRequest): Promise<Checked<string>> {
      const provider = providerOf(body.type)
      if (!provider.ok) return provider
      const id = idOf(body.orderId)
      if (id === null) return refuse(MSG_NO_ORDER)
      let row: Checked<OrderRow>
      if (body.serviceName === ServiceName.Repair) row = await repairOrder(ownerId, id)
      else if (body.serviceName === ServiceName.Bill) {
        // A bill's order, or one over several bills, which goes to a cashier only while every bill is unpaid.
        const single = await orders.owned(ownerId, 'bill', id)
        const several = single ? undefined : await orders.owned(ownerId, 'bills', id)
        if (several) row = await combined.stillDue(several)
        else row = single ? { ok: true, value: single } : refuse(MSG_NO_ORDER)
      } else row = refuse(MSG_NO_ORDER)
      if (!row.ok) return row
      return prepare(provider.value, row.value)
    },

    /** A new payment order of the owner's parking fee order, and its payment data. */
    async placeParking(ownerId: number, parkingOrderId: number, way: string): Promise<Checked<string>> {
      const provider = providerOf(way)
      if (!provider.ok) return provider
      const parking = await payables.parking.order(ownerId, parkingOrderId)
      if (!parking) return refuse('车位订单不存在')
      if (!parking.due) return refuse(MSG_PARKING_PAID)
      if (parking.amount <= 0) return refuse('该车位订单无需缴费')
      const now = clock()
      const id = await db.transaction().execute(async (tx) => {
        // Placed one at a time, as bills are: the newest closes every other, and a payment settling now waits.
        if (!(await payables.parking.hold(tx, parkingOrderId, true))) return null
        const inTx = orderStore(tx)
        await inTx.closePending('parking', parkingOrderId, null)
        return inTx.create({
          kind: 'parking',
          subjectId: parkingOrderId,
          ownerId,
          orderNo: newOrderNo('parking', now),
          body: parking.body.slice(0, 200),
          amount: parking.amount,
          state: OrderState.Pending,
          provider: null,
          tradeNo: null,
          paidAt: null,
          createdAt: now,
        })
      })
      if (id === null) return refuse(MSG_PARKING_PAID)
      const row = await orders.owned(ownerId, 'parking', id)
      return row ? prepare(provider.value, row) : refuse('车位订单不存在')
    },

    /** The result query: the order's state after asking its provider; null for an unknown number. */
    async state(orderNo: string): Promise<number | null> {
      const row = await orders.byNo(orderNo)
      return row ? refresh(row) : null
    },

    /** The sandbox cashier's "确认支付": only order data the sandbox signed settles. */
    async sandboxConfirm(data: SandboxOrderData): Promise<Checked<{ orderNo: string; state: number }>> {
      const sandbox = providers.sandbox
      if (!sandbox) return refuse(MSG_NO_WAY)
      const named = sandbox.read(data)
      if (!named) return refuse(MSG_BAD_PAY_DATA)
      const row = await orders.byNo(named.orderNo)
      if (!row) return refuse(MSG_NO_ORDER)
      if (tookPayment(row.state)) return refuse(MSG_ORDER_PAID)
      if (row.state === OrderState.Closed) return refuse(MSG_ORDER_CLOSED)
      if (named.amount !== row.amount) return refuse(MSG_BAD_PAY_DATA)
      const payment = await sandbox.confirm(named.orderNo, named.amount)
      await settle(payment, data.provider)
      const after = await orders.byNo(named.orderNo)
      return { ok: true, value: { orderNo: named.orderNo, state: after?.state ?? row.state } }
    },
  }
}

export type PaymentService = ReturnType<typeof paymentService>
