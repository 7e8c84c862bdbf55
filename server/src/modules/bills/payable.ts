// A bill as the payments module settles it, and the deposit a bill order may draw on.
import { pushes } from '@orvanta/contract'
import { type Db } from '../../db/index.ts'
import { BILL_UNPAID, billStore, depositOf, markPaid, returnDeposit, takeDeposit } from './store.ts'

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
  }
}

/** The owners' deposits, kept with the bills they pay. */
export const billDeposits = {
  balance: (trx: Db, ownerId: number) => depositOf(trx, ownerId),
  take: (trx: Db, ownerId: number, fen: number, at: number) => takeDeposit(trx, ownerId, fen, at),
  giveBack: (trx: Db, ownerId: number, fen: number, at: number) => returnDeposit(trx, ownerId, fen, at),
}
