// A repair's cost order: its number, the rows staff type, and what the resident reads of it.
import { RepairState, type RepairCostOrder, type RepairPaymentOrder } from '@orvanta/contract'
import type { Db } from '../../db/index.ts'
import { refuse, type Checked } from '../../lib/fields.ts'
import { fromCenti, yuan } from '../../lib/money.ts'
import { wallClockText } from '../../lib/time.ts'
import { MSG_NO_SUCH_REPAIR, type StaffMoveInput } from './rules.ts'
import { costTotal, repairStore, type CostRow } from './store.ts'

/** The order number a repair's cost order is paid under. */
export function costOrderNo(costOrderId: number, createdAt: number): string {
  const day = wallClockText(createdAt).slice(0, 10).replaceAll('-', '')
  return `WX${day}${String(costOrderId).padStart(6, '0')}`
}

/** Whole fen and hundredths of a unit, exactly as typed; more decimals are refused rather than rounded. */
export function costRows(rows: NonNullable<StaffMoveInput['cost']>): Checked<CostRow[]> {
  const exact = (value: number) => Math.abs(value * 100 - Math.round(value * 100)) < 1e-6
  const out: CostRow[] = []
  for (const row of rows) {
    const name = row.name.trim()
    if (name === '') return refuse('请填写收费项目名称')
    if (!exact(row.unitPrice)) return refuse(`“${name}”的单价最多两位小数`)
    if (!exact(row.quantity)) return refuse(`“${name}”的数量最多两位小数`)
    out.push({
      name,
      price: Math.round(row.unitPrice * 100),
      parameter: '',
      quantityCenti: Math.round(row.quantity * 100),
      unit: (row.unit ?? '').trim(),
    })
  }
  if (costTotal(out) <= 0) return refuse('费用合计须大于0元')
  return { ok: true, value: out }
}

/** What the resident reads of the cost orders of their own repairs. */
export function residentCostOrders(db: Db) {
  const store = repairStore(db)
  return {
    async cost(ownerId: number, id: number): Promise<Checked<RepairCostOrder['data']>> {
      if (!(await store.find(ownerId, id))) return refuse(MSG_NO_SUCH_REPAIR)
      const order = await store.costOrder(id)
      return {
        ok: true,
        value: {
          id: order?.id ?? null,
          repOrderId: id,
          amount: yuan(order?.amount ?? 0),
          cost_OrderItems: (order?.items ?? []).map((i) => ({
            name: i.name,
            price: yuan(i.price),
            parameter: i.parameter,
            number: fromCenti(i.quantityCenti),
            unit: i.unit,
          })),
        },
      }
    },

    /** The cost order of one of the owner's repairs that waits for its payment, as the payment screen reads it. */
    async paymentOrder(ownerId: number, costOrderId: number): Promise<Checked<RepairPaymentOrder['data']>> {
      const order = await store.costOrderOf(costOrderId, ownerId)
      // A replaced cost order is no longer the repair's.
      if (!order || order.current !== order.id) return refuse('费用单不存在')
      if (order.state !== RepairState.AwaitingPayment) return refuse('该报修当前无需缴费')
      return {
        ok: true,
        value: {
          id: order.id,
          orderNo: costOrderNo(order.id, order.createdAt),
          body: `维修费用（${order.explain}）`,
          amount: yuan(order.amount),
        },
      }
    },
  }
}
