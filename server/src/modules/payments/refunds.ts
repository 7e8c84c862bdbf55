// Refunds of payments. Staff ask for one; the refund is written `requested` first, in its own transaction with
// its audit row, and the key on an order's open refunds makes that happen once. Only then is the provider
// that took the money asked, outside any transaction; its answer is applied once (a conditional update on
// `requested`): success moves the order to refunded and, for an order that paid its subject, marks the
// subject refunded through its payable and gives the deposit part back, all under the subject's row like a
// settlement. A refund left `requested` (no answer, a crash, a provider still working) is asked about again
// by whichever server's sweep takes its turn first, at start and then every few seconds.
import { OrderState, pushes, type TypedPush } from '@orvanta/contract'
import type { RefundableOrder, RefundBody, StaffRefund } from '@orvanta/contract/staff'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/index.ts'
import { isKeyViolation } from '../../db/keys.ts'
import { yuan } from '../../lib/money.ts'
import type { PageWindow } from '../../lib/paging.ts'
import { audit } from '../../lib/staff/audit.ts'
import { keysetPages } from '../../lib/staff/export.ts'
import type { StaffUser } from '../../lib/staff/types.ts'
import { wallClockText, type Clock } from '../../lib/time.ts'
import {
  ProviderError,
  type PaymentProviders,
  type RefundOutcome,
  type RefundToMake,
} from '../../providers/payments/index.ts'
import type { PushProvider } from '../../providers/push.ts'
import { billDeposits, billPayable, combinedBillsPayable } from '../bills/index.ts'
import { parkingPayable } from '../parking/index.ts'
import { ownerNotifier } from '../push/index.ts'
import { repairPayable } from '../repairs/index.ts'
import type { Payable } from './payable.ts'
import {
  refundStore,
  newRefundNo,
  type ListedRefund,
  type PaidOrderListRow,
  type RefundRow,
} from './refundStore.ts'
import { orderStore, type OrderKind, type OrderRow } from './store.ts'

export const MSG_REFUND_NO_ORDER = '订单不存在'
export const MSG_REFUND_TAKEN = '该订单已退款或正在退款'
export const MSG_REFUND_NOT_PAID = '该订单未支付，无法退款'
export const MSG_REFUND_NO_WAY = '收款的支付方式当前未开通，无法退款'

const SWEEP_BATCH = 20

export type RefundRefused = { ok: false; status: 404 | 409; message: string }

/** Masks all but the first three and last four digits of a resident's number. */
const masked = (phone: string) => (phone.length >= 8 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone)

export function refundRecord(row: ListedRefund): StaffRefund {
  return {
    id: row.id,
    orderId: row.orderId,
    orderNo: row.orderNo,
    kind: row.kind,
    body: row.body,
    way: row.way,
    amount: yuan(Number(row.amount)),
    deduction: yuan(Number(row.deduction)),
    reason: row.reason,
    state: row.state,
    failure: row.failure ?? '',
    staffName: row.staffName ?? '',
    createTime: wallClockText(Number(row.createdAt)),
    finishTime: row.finishedAt === null ? '' : wallClockText(Number(row.finishedAt)),
  }
}

/** A paid order as its export writes it: its refund beside it, the owner's number masked. */
export type ExportedPaidOrder = PaidOrderListRow & { refund: ListedRefund | null }

export function refundService(
  db: Db,
  clock: Clock,
  push: PushProvider,
  providers: PaymentProviders,
  log: FastifyBaseLogger,
  /** How long a requested refund waits before it is asked about again. */
  retryMs: number,
) {
  const refunds = refundStore(db)
  const payables: Record<OrderKind, Payable> = {
    bill: billPayable(db),
    bills: combinedBillsPayable(db),
    repair: repairPayable(db),
    parking: parkingPayable(db),
  }
  const { notifyOwner } = ownerNotifier(push, log)

  const toMake = (row: RefundRow, order: OrderRow): RefundToMake => ({
    orderNo: order.orderNo,
    refundNo: row.refundNo,
    amount: Number(row.amount),
    total: Number(order.amount),
    reason: row.reason,
  })

  const orderOf = (id: number) =>
    db.selectFrom('paymentOrders').selectAll().where('id', '=', id).executeTakeFirst()

  /**
   * The refund succeeded at the provider: the order is refunded and, when it paid its subject, the subject
   * is marked refunded and the deposit part goes back, under the subject's row; once, whoever applies it.
   */
  async function succeed(row: RefundRow, providerRefundId: string): Promise<boolean> {
    const now = clock()
    const done = await db
      .transaction()
      .execute(async (tx): Promise<{ push?: TypedPush; ownerId: number } | null> => {
        const named = await orderOfTx(tx, row.orderId)
        if (!named) return null
        await payables[named.kind].hold(tx, named.subjectId)
        // Read again under the subject's row: a settlement of the same order has finished by now.
        const order = await orderOfTx(tx, row.orderId)
        if (!order) return null
        if (!(await refundStore(tx).finish(row.id, 'succeeded', { providerRefundId, finishedAt: now })))
          return null
        const from = order.state
        if (!(await orderStore(tx).move(order.id, from, OrderState.Refunded)))
          throw new Error(`order ${order.id} changed under its subject's lock`)
        if (from !== OrderState.Paid) {
          // A payment kept to be refunded paid nothing: its subject stays as it is, its deposit part went back
          // when it was kept. The owner still hears that the money went back.
          const body =
            order.kind === 'bill'
              ? pushes.billRefunded(order.subjectId, order.orderNo, order.body, yuanText(row.amount))
              : undefined
          return { ownerId: order.ownerId, ...(body ? { push: body } : {}) }
        }
        const marked = await payables[order.kind].refund(
          tx,
          {
            subjectId: order.subjectId,
            orderNo: order.orderNo,
            body: order.body,
            amount: Number(order.amount) + Number(order.deduction),
          },
          now,
        )
        if (!marked.refunded)
          log.warn({ orderNo: order.orderNo }, 'refunded order whose subject was not paid')
        await billDeposits.giveBack(tx, order.ownerId, Number(row.deduction), now)
        return { ownerId: order.ownerId, ...(marked.push ? { push: marked.push } : {}) }
      })
    if (!done) return false
    if (done.push) await notifyOwner(db, done.ownerId, done.push)
    return true
  }

  async function apply(row: RefundRow, outcome: RefundOutcome): Promise<void> {
    if (outcome.state === 'succeeded') {
      await succeed(row, outcome.refundId)
    } else if (outcome.state === 'failed') {
      if (
        await refunds.finish(row.id, 'failed', { failure: outcome.reason.slice(0, 200), finishedAt: clock() })
      )
        log.warn({ refundNo: row.refundNo, reason: outcome.reason }, 'refund refused by its provider')
    } else if (outcome.state === 'processing' && outcome.refundId) {
      await refunds.noteProvider(row.id, outcome.refundId.slice(0, 64))
    }
  }

  /** Asks the provider for the refund (again, under the same number, when `known` says it has none). */
  async function drive(row: RefundRow, ask: 'refund' | 'state'): Promise<void> {
    if (row.way === 'deposit' || Number(row.amount) === 0) {
      await succeed(row, '')
      return
    }
    const order = await orderOf(row.orderId)
    const provider = providers.byWay[row.way]
    if (!order || !provider) {
      log.warn({ refundNo: row.refundNo, way: row.way }, 'refund waits: its provider is not set up')
      return
    }
    try {
      let outcome =
        ask === 'state' ? await provider.refundState(toMake(row, order)) : { state: 'none' as const }
      if (outcome.state === 'none') outcome = await provider.refund(toMake(row, order))
      await apply(row, outcome)
    } catch (error) {
      if (!(error instanceof ProviderError)) throw error
      log.warn({ err: error.message, refundNo: row.refundNo }, 'refund not answered: asked again later')
    }
  }

  /** Takes the turn on due requested refunds and asks their providers; answers how many it asked about. */
  async function sweep(): Promise<number> {
    const now = clock()
    let asked = 0
    for (const row of await refunds.due(now, SWEEP_BATCH)) {
      if (!(await refunds.claim(row, now + retryMs))) continue
      asked++
      await drive(row, 'state').catch((error) =>
        log.error({ err: error, refundNo: row.refundNo }, 'refund check failed'),
      )
    }
    return asked
  }

  return {
    sweep,

    /** A whole refund of a paid order, asked by a staff member; refused when the order has one already. */
    async request(
      staff: StaffUser,
      body: RefundBody,
    ): Promise<{ ok: true; value: StaffRefund } | RefundRefused> {
      const order = await orderOf(body.orderId)
      if (!order) return { ok: false, status: 404, message: MSG_REFUND_NO_ORDER }
      if (order.state === OrderState.Refunded) return { ok: false, status: 409, message: MSG_REFUND_TAKEN }
      if ((order.state !== OrderState.Paid && order.state !== OrderState.RefundDue) || !order.provider)
        return { ok: false, status: 409, message: MSG_REFUND_NOT_PAID }
      if (order.provider !== 'deposit' && !providers.byWay[order.provider])
        return { ok: false, status: 409, message: MSG_REFUND_NO_WAY }
      const now = clock()
      // A payment kept to be refunded had its deposit part given back when it was kept.
      const deduction = order.state === OrderState.Paid ? Number(order.deduction) : 0
      let id: number
      try {
        id = await db.transaction().execute(async (tx) => {
          const made = await refundStore(tx).create({
            orderId: order.id,
            refundNo: newRefundNo(now),
            way: order.provider!,
            amount: Number(order.amount),
            deduction,
            reason: body.reason.trim().slice(0, 100),
            state: 'requested',
            failure: null,
            providerRefundId: null,
            staffId: staff.id,
            createdAt: now,
            finishedAt: null,
            checkAt: now + retryMs,
          })
          await audit(tx, staff, {
            action: 'refund.request',
            target: `order:${order.id}`,
            before: { state: order.state },
            after: {
              refund: made,
              amount: yuan(Number(order.amount)),
              deduction: yuan(deduction),
              reason: body.reason,
            },
            at: now,
          })
          return made
        })
      } catch (error) {
        if (isKeyViolation(error)) return { ok: false, status: 409, message: MSG_REFUND_TAKEN }
        throw error
      }
      const row = await refunds.byId(id)
      if (row) await drive(row, 'refund')
      const [listed] = (await refunds.ofOrders([order.id])).values()
      if (!listed) throw new Error('refund vanished')
      return { ok: true, value: refundRecord(listed) }
    },

    /** A WeChat Pay refund notification, verified by the provider: null when it is not one of ours. */
    async wechatNotice(headers: Record<string, string | string[] | undefined>, raw: string) {
      const notice = providers.wechat?.refundNotice(headers, raw) ?? null
      if (!notice) return null
      const row = await refunds.byNo(notice.refundNo)
      if (!row) return 'unknown' as const
      await apply(row, notice.outcome)
      return 'ok' as const
    },

    async orders(show: 'due' | 'paid', orderNo: string | undefined, window: PageWindow) {
      const page = await refunds.orders(show, orderNo, window)
      const byOrder = await refunds.ofOrders(page.rows.map((r) => r.id))
      return {
        total: page.total,
        rows: page.rows.map((r): RefundableOrder => {
          const refund = byOrder.get(r.id)
          return {
            id: r.id,
            orderNo: r.orderNo,
            kind: r.kind,
            body: r.body,
            ownerName: r.ownerName ?? '',
            ownerPhone: masked(r.ownerPhone),
            way: r.provider ?? 'deposit',
            paid: yuan(Number(r.amount)),
            deduction: yuan(Number(r.deduction)),
            state: r.state,
            payTime: r.paidAt === null ? '' : wallClockText(Number(r.paidAt)),
            refund: refund ? refundRecord(refund) : null,
          }
        }),
      }
    },

    async refunds(state: RefundRow['state'] | undefined, window: PageWindow) {
      const page = await refunds.page(state, window)
      return { total: page.total, rows: page.rows.map(refundRecord) }
    },

    /**
     * Every paid order of the list under its filters, in its order, a batch at a time, for its export: each
     * with its refund (as the list shows it) and its owner's number masked as the list shows it.
     */
    orderBatches: (show: 'due' | 'paid', orderNo: string | undefined) =>
      keysetPages<ExportedPaidOrder>(async (last, limit) => {
        const rows = await refunds.ordersAfter(show, orderNo, last, limit)
        const byOrder = await refunds.ofOrders(rows.map((r) => r.id))
        return rows.map((r) => ({
          ...r,
          ownerPhone: masked(r.ownerPhone),
          refund: byOrder.get(r.id) ?? null,
        }))
      }),

    /** Every refund of the records list under its filter, in its order, a batch at a time: its export. */
    recordBatches: (state: RefundRow['state'] | undefined) =>
      keysetPages<ListedRefund>((last, limit) => refunds.recordsAfter(state, last?.id, limit)),
  }
}

const orderOfTx = (tx: Db, id: number) =>
  tx.selectFrom('paymentOrders').selectAll().where('id', '=', id).executeTakeFirst()

const yuanText = (fen: number) => (Number(fen) / 100).toFixed(2)

export type RefundService = ReturnType<typeof refundService>
