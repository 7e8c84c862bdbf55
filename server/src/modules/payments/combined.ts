// Orders over several of an owner's bills at once. The subject of such an order is a group of bills the bills
// module keeps; the order is made, settled and closed only under the rows of all its bills.
import { OrderState } from '@orvanta/contract'
import type { Db } from '../../db/index.ts'
import { refuse, type Checked } from '../../lib/fields.ts'
import type { Clock } from '../../lib/time.ts'
import {
  billPaidText,
  claimsOf,
  combinedBillsPayable,
  holdBills,
  openGroup,
  releaseGroup,
  type CombinedBillsPayable,
} from '../bills/index.ts'
import type { DepositAccount } from './payable.ts'
import { newOrderNo, orderStore, type OrderRow } from './store.ts'

/**
 * How long after it was made a combined order handed to a cashier may still be paid there: while it may, its
 * bills stay with it and a new order over them is refused; after that a new order replaces it, as a bill's
 * newer order replaces the older one (a payment arriving later is kept to be refunded).
 */
export const PAY_WINDOW_MS = 30 * 60 * 1000

type After = () => Promise<void>

/** A refusal found after the transaction wrote: thrown so that it rolls back, answered by the caller. */
class Refused extends Error {
  constructor(readonly refusal: Checked<never>) {
    super('refused')
  }
}

export function combinedOrders(
  db: Db,
  clock: Clock,
  payable: CombinedBillsPayable,
  deposits: DepositAccount,
  paySubject: (tx: Db, row: OrderRow, now: number) => Promise<After | false>,
  refusals: { badDeduction: string; noOrder: string },
) {
  const orders = orderStore(db)

  /** Closes a pending combined order in `tx`, its deduction back on the deposit and its bills free again. */
  async function close(tx: Db, row: OrderRow, now: number): Promise<void> {
    if (await orderStore(tx).move(row.id, OrderState.Pending, OrderState.Closed)) {
      await deposits.giveBack(tx, row.ownerId, row.deduction, now)
    }
    await releaseGroup(tx, row.subjectId)
  }

  return {
    /**
     * One order over the owner's chosen unpaid bills, the deposit deducted once and at most their sum. A bill
     * paid meanwhile, or still with another combined order that may be being paid, is refused by name.
     */
    async create(
      ownerId: number,
      billIds: number[],
      wanted: number,
    ): Promise<Checked<{ row: OrderRow; after?: After }>> {
      const now = clock()
      let made: { id: number; after?: After }
      try {
        made = await db.transaction().execute(async (tx) => {
          const inTx = orderStore(tx)
          const ids = [...new Set(billIds)]
          // Every bill's row first, in the order of their ids: a payment of any of them waits for this order.
          await holdBills(tx, ids)
          for (const claim of await claimsOf(tx, ids)) {
            const earlier = await inTx.ofSubject('bills', claim.groupId, [OrderState.Pending])
            const recent =
              earlier && earlier.provider !== null && now - Number(earlier.createdAt) < PAY_WINDOW_MS
            // A group with a bill paid meanwhile can only end refunded: it keeps none of its bills.
            if (recent && (await combinedBillsPayable(tx).order(earlier.ownerId, claim.groupId))?.due)
              continue
            // Never handed to a cashier, long ago, or no longer payable: this order replaces it. Its group's
            // other bills may go unheld here; a payment of that group holds this bill too, so it cannot run in
            // between.
            if (earlier) await close(tx, earlier, now)
            else await releaseGroup(tx, claim.groupId)
          }
          const group = await openGroup(tx, ownerId, ids, now)
          if (!group.ok) throw new Refused(group)
          const { groupId, amount: sum, body } = group.value
          const balance = await deposits.balance(tx, ownerId)
          const deduction = Math.min(wanted, balance, sum)
          if (deduction > 0 && !(await deposits.take(tx, ownerId, deduction, now)))
            throw new Refused(refuse(refusals.badDeduction))
          const amount = sum - deduction
          const covered = amount === 0
          const id = await inTx.create({
            kind: 'bills',
            subjectId: groupId,
            ownerId,
            orderNo: newOrderNo('bill', now),
            body,
            amount,
            deduction,
            state: covered ? OrderState.Paid : OrderState.Pending,
            provider: covered ? 'deposit' : null,
            tradeNo: null,
            paidAt: covered ? now : null,
            createdAt: now,
          })
          if (!covered) return { id }
          // The deposit paid every bill: they are settled here and now, together.
          const row = await inTx.owned(ownerId, 'bills', id)
          const after = row && (await paySubject(tx, row, now))
          if (!after) throw new Error('bills changed under their held rows while their order was made')
          return { id, after }
        })
      } catch (error) {
        if (error instanceof Refused) return error.refusal
        throw error
      }
      const row = await orders.owned(ownerId, 'bills', made.id)
      return row ? { ok: true, value: { row, after: made.after } } : refuse(refusals.noOrder)
    },

    /**
     * Before a pending combined order goes to a cashier: every bill must still be unpaid. When one was paid
     * through its own order, this order is closed (its deduction back on the deposit) and the bill named.
     */
    async stillDue(row: OrderRow): Promise<Checked<OrderRow>> {
      if (row.state !== OrderState.Pending) return { ok: true, value: row }
      const due = await payable.order(row.ownerId, row.subjectId)
      if (due?.due) return { ok: true, value: row }
      const now = clock()
      await db.transaction().execute(async (tx) => {
        await payable.hold(tx, row.subjectId)
        const fresh = await orderStore(tx).byNo(row.orderNo)
        if (fresh?.state === OrderState.Pending) await close(tx, fresh, now)
      })
      return refuse(due?.paidBill ? billPaidText(due.paidBill) : refusals.noOrder)
    },
  }
}
