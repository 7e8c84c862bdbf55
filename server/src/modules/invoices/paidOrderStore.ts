// The paid property-bill orders an owner may invoice, read from the payments module's orders with their
// bills' card fields. This is the one place the invoices read another module's tables.
import { OrderState, type FeeItem, type InvoiceOrder } from '@orvanta/contract'
import type { Db } from '../../db/index.ts'
import { fromCenti, yuan } from '../../lib/money.ts'
import { pagedSelect, type PageWindow } from '../../lib/paging.ts'
import { wallClockText } from '../../lib/time.ts'

/** Only property-bill orders are invoiced. */
export const ORDER_KIND_BILL = 'bill' as const

export interface PayableOrder {
  orderId: number
  /** What the order settled, fen: paid through the provider and taken from the deposit. */
  amount: number
}

export function paidOrders(db: Db) {
  /** The owner's paid bill orders, with or without an invoice. */
  const scope = (ownerId: number, invoiced: boolean) => {
    const base = db
      .selectFrom('paymentOrders as orders')
      .innerJoin('bills', 'bills.id', 'orders.subjectId')
      .leftJoin('invoiceOrders', 'invoiceOrders.orderId', 'orders.id')
      .where('orders.ownerId', '=', ownerId)
      .where('orders.kind', '=', ORDER_KIND_BILL)
      .where('orders.state', '=', OrderState.Paid)
    return invoiced
      ? base.where('invoiceOrders.orderId', 'is not', null)
      : base.where('invoiceOrders.orderId', 'is', null)
  }

  async function itemsOf(billIds: number[]): Promise<Map<number, FeeItem[]>> {
    const items = new Map<number, FeeItem[]>()
    if (!billIds.length) return items
    const rows = await db
      .selectFrom('billItems')
      .selectAll()
      .where('billId', 'in', billIds)
      .orderBy('billId')
      .orderBy('sort')
      .execute()
    for (const row of rows) {
      const list = items.get(row.billId) ?? []
      list.push({
        name: row.name,
        price: yuan(row.price),
        parameter: row.parameter,
        number: fromCenti(row.quantityCenti),
        unit: row.unit,
      })
      items.set(row.billId, list)
    }
    return items
  }

  return {
    /** One page, most recently paid first. */
    async page(
      ownerId: number,
      invoiced: boolean,
      window: PageWindow,
    ): Promise<{ rows: InvoiceOrder[]; total: number }> {
      const { rows, total } = await pagedSelect(
        scope(ownerId, invoiced),
        (orders) =>
          orders
            .innerJoin('communities', 'communities.id', 'bills.communityId')
            .select([
              'orders.id as orderId',
              'orders.orderNo',
              'orders.amount',
              'orders.deduction',
              'orders.paidAt',
              'bills.id as billId',
              'bills.billName',
              'bills.houseInfo',
              'bills.roomAreaCenti',
              'communities.name as community',
              'invoiceOrders.invoiceId',
            ])
            .orderBy('orders.paidAt', 'desc')
            .orderBy('orders.id', 'desc'),
        window,
      )
      const items = await itemsOf(rows.map((r) => r.billId))
      return {
        total,
        rows: rows.map((r) => ({
          id: invoiced ? r.billId : r.orderId,
          orderId: r.orderId,
          orderNo: r.orderNo,
          billId: r.billId,
          payTime: r.paidAt === null ? '' : wallClockText(Number(r.paidAt)),
          billName: r.billName,
          community: r.community,
          houseInfo: r.houseInfo,
          roomArea: fromCenti(r.roomAreaCenti),
          totalFee: yuan(Number(r.amount) + Number(r.deduction)),
          billTplItems: items.get(r.billId) ?? [],
          invoiceId: r.invoiceId ?? null,
        })),
      }
    },

    /** Which of these orders are the owner's paid bill orders (invoiced or not), with their amounts. */
    async payable(ownerId: number, orderIds: number[]): Promise<PayableOrder[]> {
      if (!orderIds.length) return []
      const rows = await db
        .selectFrom('paymentOrders')
        .select(['id', 'amount', 'deduction'])
        .where('ownerId', '=', ownerId)
        .where('kind', '=', ORDER_KIND_BILL)
        .where('state', '=', OrderState.Paid)
        .where('id', 'in', orderIds)
        .execute()
      return rows.map((r) => ({ orderId: r.id, amount: Number(r.amount) + Number(r.deduction) }))
    },
  }
}
