import { randomBytes } from 'node:crypto'
import type { Insertable, Selectable } from 'kysely'
import { OrderState } from '@orvanta/contract'
import type { Db } from '../../db/index.ts'
import type { RefundsTable } from '../../db/schema.ts'
import type { PageWindow } from '../../lib/paging.ts'
import { pagedSelect } from '../../lib/paging.ts'
import { wallClockText } from '../../lib/time.ts'

export type RefundRow = Selectable<RefundsTable>
export type RefundState = RefundsTable['state']

/** A refund number the providers keep the refund under: "TK", the day, 16 random hex digits. */
export function newRefundNo(now: number): string {
  return `TK${wallClockText(now).slice(0, 10).replaceAll('-', '')}${randomBytes(8).toString('hex').toUpperCase()}`
}

/** A refund as the staff lists read it, with its order and who asked. */
const refundColumns = [
  'refunds.id as id',
  'refunds.orderId as orderId',
  'refunds.way as way',
  'refunds.amount as amount',
  'refunds.deduction as deduction',
  'refunds.reason as reason',
  'refunds.state as state',
  'refunds.failure as failure',
  'refunds.createdAt as createdAt',
  'refunds.finishedAt as finishedAt',
  'paymentOrders.orderNo as orderNo',
  'paymentOrders.kind as kind',
  'paymentOrders.body as body',
] as const

export function refundStore(db: Db) {
  /** The refunds of the records list under its filter: the same for its page, its count and its export. */
  const recordScope = (state: RefundState | undefined) =>
    db.selectFrom('refunds').$if(state !== undefined, (q) => q.where('refunds.state', '=', state!))

  const recordColumns = (scope: ReturnType<typeof recordScope>) =>
    scope
      .innerJoin('paymentOrders', 'paymentOrders.id', 'refunds.orderId')
      .leftJoin('staff', 'staff.id', 'refunds.staffId')
      .select(refundColumns)
      .select('staff.name as staffName')

  /** The paid orders of the refund list under its filters: the same for its page, its count and its export. */
  function orderScope(show: 'due' | 'paid', orderNo: string | undefined) {
    let scope = db
      .selectFrom('paymentOrders')
      .where(
        'paymentOrders.state',
        'in',
        show === 'due'
          ? [OrderState.RefundDue]
          : [OrderState.Paid, OrderState.RefundDue, OrderState.Refunded],
      )
    if (orderNo) scope = scope.where('paymentOrders.orderNo', '=', orderNo)
    return scope
  }

  const orderColumns = (scope: ReturnType<typeof orderScope>) =>
    scope
      .innerJoin('owners', 'owners.id', 'paymentOrders.ownerId')
      .select([
        'paymentOrders.id as id',
        'paymentOrders.orderNo as orderNo',
        'paymentOrders.kind as kind',
        'paymentOrders.body as body',
        'paymentOrders.provider as provider',
        'paymentOrders.amount as amount',
        'paymentOrders.deduction as deduction',
        'paymentOrders.state as state',
        'paymentOrders.paidAt as paidAt',
        'owners.name as ownerName',
        'owners.phone as ownerPhone',
      ])

  return {
    byId: (id: number) => db.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirst(),

    byNo: (refundNo: string) =>
      db.selectFrom('refunds').selectAll().where('refundNo', '=', refundNo).executeTakeFirst(),

    /** Inserts the refund; the key on open refunds of an order throws for a second one. */
    async create(row: Insertable<RefundsTable>): Promise<number> {
      const { id } = await db.insertInto('refunds').values(row).returning('id').executeTakeFirstOrThrow()
      return id
    },

    /** Decides a requested refund once: false when it was no longer requested. */
    async finish(
      id: number,
      to: 'succeeded' | 'failed',
      fields: { failure?: string; providerRefundId?: string; finishedAt: number },
    ): Promise<boolean> {
      const result = await db
        .updateTable('refunds')
        .set({ state: to, ...fields })
        .where('id', '=', id)
        .where('state', '=', 'requested')
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },

    async noteProvider(id: number, providerRefundId: string) {
      await db.updateTable('refunds').set({ providerRefundId }).where('id', '=', id).execute()
    },

    /**
     * Takes the turn to ask the provider about a requested refund whose check is due: the check moves to
     * `next`, so that of several servers only the one whose update landed asks. False when another did.
     */
    async claim(row: RefundRow, next: number): Promise<boolean> {
      const result = await db
        .updateTable('refunds')
        .set({ checkAt: next })
        .where('id', '=', row.id)
        .where('state', '=', 'requested')
        .where('checkAt', '=', row.checkAt)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },

    /** Requested refunds whose check is due, oldest first. */
    due: (now: number, limit: number) =>
      db
        .selectFrom('refunds')
        .selectAll()
        .where('state', '=', 'requested')
        .where('checkAt', '<=', now)
        .orderBy('id')
        .limit(limit)
        .execute(),

    /** Each of these orders' refund not failed, else its newest failed one. */
    async ofOrders(orderIds: number[]) {
      if (!orderIds.length) return new Map<number, ListedRefund>()
      const rows = await listed(db).where('refunds.orderId', 'in', orderIds).orderBy('refunds.id').execute()
      const byOrder = new Map<number, (typeof rows)[number]>()
      for (const row of rows) {
        const kept = byOrder.get(row.orderId)
        if (!kept || kept.state === 'failed') byOrder.set(row.orderId, row)
      }
      return byOrder
    },

    page: (state: RefundState | undefined, window: PageWindow) =>
      pagedSelect(recordScope(state), (scope) => recordColumns(scope).orderBy('refunds.id', 'desc'), window),

    /** The refund records in their list's order, the `limit` after the one `afterId` (none: the first). */
    recordsAfter: (state: RefundState | undefined, afterId: number | undefined, limit: number) => {
      const scope = recordScope(state)
      return recordColumns(afterId === undefined ? scope : scope.where('refunds.id', '<', afterId))
        .orderBy('refunds.id', 'desc')
        .limit(limit)
        .execute()
    },

    /** Paid orders for the refund list, newest payment first: only those to be refunded, or every paid one. */
    orders: (show: 'due' | 'paid', orderNo: string | undefined, window: PageWindow) =>
      pagedSelect(
        orderScope(show, orderNo),
        (s) => orderColumns(s).orderBy('paymentOrders.paidAt', 'desc').orderBy('paymentOrders.id', 'desc'),
        window,
      ),

    /** The paid orders in their list's order, the `limit` after `last` (none: the first). */
    ordersAfter: (
      show: 'due' | 'paid',
      orderNo: string | undefined,
      last: { paidAt: number | null; id: number } | undefined,
      limit: number,
    ) => {
      const scope = orderScope(show, orderNo)
      const paidAt = last?.paidAt ?? null
      const rest =
        last === undefined
          ? scope
          : paidAt === null
            ? scope.where('paymentOrders.id', '<', last.id)
            : scope.where((eb) =>
                eb.or([
                  eb('paymentOrders.paidAt', '<', paidAt),
                  eb.and([eb('paymentOrders.paidAt', '=', paidAt), eb('paymentOrders.id', '<', last.id)]),
                ]),
              )
      return orderColumns(rest)
        .orderBy('paymentOrders.paidAt', 'desc')
        .orderBy('paymentOrders.id', 'desc')
        .limit(limit)
        .execute()
    },
  }
}

function listed(db: Db) {
  return db
    .selectFrom('refunds')
    .innerJoin('paymentOrders', 'paymentOrders.id', 'refunds.orderId')
    .leftJoin('staff', 'staff.id', 'refunds.staffId')
    .select(refundColumns)
    .select('staff.name as staffName')
}

export type ListedRefund = Awaited<ReturnType<ReturnType<typeof listed>['execute']>>[number]

/** A paid order of the refund list as the store reads it (fen, epoch ms). */
export type PaidOrderListRow = Awaited<ReturnType<ReturnType<typeof refundStore>['ordersAfter']>>[number]
