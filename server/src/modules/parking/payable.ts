// A parking fee order as the payments module settles it.
import type { Db } from '../../db/index.ts'
import { PARKING_UNPAID, parkingStore } from './store.ts'

export function parkingPayable(db: Db) {
  return {
    async order(ownerId: number, id: number) {
      const fee = await parkingStore(db).feeOrder(ownerId, id)
      return (
        fee && {
          amount: fee.amount,
          body: `${fee.spaceNumber} ${fee.type}`,
          due: fee.state === PARKING_UNPAID,
        }
      )
    },

    hold: (trx: Db, id: number, dueOnly?: boolean) => parkingStore(trx).hold(id, dueOnly),

    // The app knows no push for a parking fee (an unknown type would open a main screen): none is sent.
    async pay(trx: Db, order: { subjectId: number }, at: number) {
      return { paid: await parkingStore(trx).markPaid(order.subjectId, at) }
    },

    async refund(trx: Db, order: { subjectId: number; amount: number }, at: number) {
      return { refunded: await parkingStore(trx).markRefunded(order.subjectId, order.amount, at) }
    },
  }
}
