import { randomBytes } from 'node:crypto'
import type { Insertable, Selectable } from 'kysely'
import { OrderState } from '@orvanta/contract'
import type { Db } from '../../db/index.ts'
import type { PaymentOrdersTable } from '../../db/schema.ts'
import { wallClockText } from '../../lib/time.ts'

export type OrderRow = Selectable<PaymentOrdersTable>
export type OrderKind = PaymentOrdersTable['kind']

/**
 * A new order number: a prefix of its kind, the day, and 16 random hex digits, so that a number cannot be
 * guessed from another (the result query answers without a token).
 */
export function newOrderNo(kind: 'bill' | 'parking', now: number): string {
  const day = wallClockText(now).slice(0, 10).replaceAll('-', '')
  return `${kind === 'bill' ? 'WY' : 'CW'}${day}${randomBytes(8).toString('hex').toUpperCase()}`
}

export function orderStore(db: Db) {
  return {
    byNo(orderNo: string): Promise<OrderRow | undefined> {
      return db.selectFrom('paymentOrders').selectAll().where('orderNo', '=', orderNo).executeTakeFirst()
    },

    /** The owner's order of that kind; undefined for an unknown id or another owner's order. */
    owned(ownerId: number, kind: OrderKind, id: number): Promise<OrderRow | undefined> {
      return db
        .selectFrom('paymentOrders')
        .selectAll()
        .where('id', '=', id)
        .where('ownerId', '=', ownerId)
        .where('kind', '=', kind)
        .executeTakeFirst()
    },

    /** The newest order of a subject in one of `states`. */
    ofSubject(kind: OrderKind, subjectId: number, states: number[]): Promise<OrderRow | undefined> {
      return db
        .selectFrom('paymentOrders')
        .selectAll()
        .where('kind', '=', kind)
        .where('subjectId', '=', subjectId)
        .where('state', 'in', states)
        .orderBy('id', 'desc')
        .executeTakeFirst()
    },

    async create(row: Insertable<PaymentOrdersTable>): Promise<number> {
      const { id } = await db
        .insertInto('paymentOrders')
        .values(row)
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    },

    /**
     * Closes the subject's pending orders but `keep`; answers each closed order's deduction so that the
     * caller can return it to the deposit.
     */
    async closePending(kind: OrderKind, subjectId: number, keep: number | null): Promise<OrderRow[]> {
      let query = db
        .updateTable('paymentOrders')
        .set({ state: OrderState.Closed })
        .where('kind', '=', kind)
        .where('subjectId', '=', subjectId)
        .where('state', '=', OrderState.Pending)
      if (keep !== null) query = query.where('id', '!=', keep)
      return query.returningAll().execute()
    },

    /** Moves the order from `from` to `to` with what the provider reported; false when it was not in `from`. */
    async move(
      id: number,
      from: number,
      to: number,
      paid: { provider?: OrderRow['provider']; tradeNo?: string; paidAt?: number } = {},
    ): Promise<boolean> {
      const result = await db
        .updateTable('paymentOrders')
        .set({ state: to, ...paid })
        .where('id', '=', id)
        .where('state', '=', from)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },

    /** Notes the way the resident last asked to pay a pending order with, which the result query asks. */
    async chooseWay(id: number, provider: 'alipay' | 'wxpay') {
      await db
        .updateTable('paymentOrders')
        .set({ provider })
        .where('id', '=', id)
        .where('state', '=', OrderState.Pending)
        .execute()
    },
  }
}
