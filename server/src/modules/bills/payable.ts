// A bill as the payments module settles it, and the deposit a bill order may draw on.
import { pushes, type TypedPush } from '@orvanta/contract'
import { type Db } from '../../db/index.ts'
import { yuanText } from '../../lib/money.ts'
import {
  BILL_UNPAID,
  billStore,
  depositOf,
  markPaid,
  markRefunded,
  returnDeposit,
  takeDeposit,
} from './store.ts'

export function billPayable(db: Db) {
  return {
    async order(ownerId: number, billId: number) {
      const bill = await billStore(db).find(ownerId, billId)
      return bill && { amount: bill.realAmount, body: bill.billName, due: bill.state === BILL_UNPAID }
    },

    hold: (trx: Db, billId: number, dueOnly?: boolean) => billStore(trx).hold(billId, dueOnly),

    async pay(trx: Db, order: { subjectId: number; body: string }, at: number) {
      if (!(await markPaid(trx, order.subjectId, at))) return { paid: false as const }
      return { paid: true as const, push: pushes.billPaid(order.subjectId, order.body) }
    },

    refund: (trx: Db, order: RefundedOrder, at: number) => refundBills(trx, [order.subjectId], order, at),
  }
}

/**
 * Marks the bills an order paid refunded, each with its own part of what went back (the bill's amount, or
 * the order's whole amount for a single bill), and the push that opens the paid bills.
 */
export async function refundBills(
  trx: Db,
  bills: number[] | { billId: number; amount: number }[],
  order: RefundedOrder,
  at: number,
): Promise<{ refunded: boolean; push?: TypedPush }> {
  let refunded = false
  for (const bill of bills) {
    const [billId, fen] = typeof bill === 'number' ? [bill, order.amount] : [bill.billId, bill.amount]
    if (await markRefunded(trx, billId, fen, at)) refunded = true
  }
  const first = bills[0]
  if (!refunded || first === undefined) return { refunded }
  const billId = typeof first === 'number' ? first : first.billId
  return { refunded, push: pushes.billRefunded(billId, order.orderNo, order.body, yuanText(order.amount)) }
}

/** The order whose payment went back, as the payments module hands it over. Money in fen. */
export interface RefundedOrder {
  subjectId: number
  orderNo: string
  body: string
  /** All that went back: the provider's part and the deposit's. */
  amount: number
}

/** The owners' deposits, kept with the bills they pay. */
export const billDeposits = {
  balance: (trx: Db, ownerId: number) => depositOf(trx, ownerId),
  take: (trx: Db, ownerId: number, fen: number, at: number) => takeDeposit(trx, ownerId, fen, at),
  giveBack: (trx: Db, ownerId: number, fen: number, at: number) => returnDeposit(trx, ownerId, fen, at),
}
