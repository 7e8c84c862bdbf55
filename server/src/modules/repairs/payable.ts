// A repair's cost order as the payments module settles it: paying it completes the repair.
import { pushes, RepairState } from '@orvanta/contract'
import type { Db } from '../../db/index.ts'
import { yuan } from '../../lib/money.ts'
import { costOrderNo } from './costOrders.ts'
import { repairStore } from './store.ts'

export function repairPayable(db: Db) {
  return {
    async order(ownerId: number, costOrderId: number) {
      const cost = await repairStore(db).costOrderOf(costOrderId, ownerId)
      // A replaced cost order is no longer the repair's.
      if (!cost || cost.current !== costOrderId) return undefined
      return {
        amount: cost.amount,
        body: `维修费用（${cost.explain}）`,
        due: cost.state === RepairState.AwaitingPayment,
        orderNo: costOrderNo(costOrderId, cost.createdAt),
      }
    },

    // Its orders are made under the number the cost order fixes, never one at a time: no hold asks `dueOnly`.
    hold: (trx: Db, costOrderId: number) => repairStore(trx).holdByCostOrder(costOrderId),

    async pay(trx: Db, order: { subjectId: number; amount: number; body: string }, at: number) {
      const repairs = repairStore(trx)
      const cost = await repairs.costOrderOf(order.subjectId, null)
      const unpaid = { paid: false as const }
      if (!cost || cost.current !== order.subjectId) return unpaid
      if (!(await repairs.move(cost.repairId, [RepairState.AwaitingPayment], RepairState.Completed)))
        return unpaid
      await repairs.addEvent(
        cost.repairId,
        RepairState.Completed,
        '已完成',
        `业主已支付维修费用${yuan(order.amount)}元`,
        at,
      )
      return { paid: true as const, push: pushes.repairPaid(cost.repairId, order.body) }
    },

    // The repair stays completed; its steps say the cost went back. The app's repair card reads them.
    async refund(trx: Db, order: { subjectId: number; amount: number }, at: number) {
      const cost = await repairStore(trx).costOrderOf(order.subjectId, null)
      if (!cost) return { refunded: false }
      await repairStore(trx).addEvent(
        cost.repairId,
        RepairState.Completed,
        '已退款',
        `维修费用已退款${yuan(order.amount)}元，款项将原路退回`,
        at,
      )
      return { refunded: true }
    },
  }
}
