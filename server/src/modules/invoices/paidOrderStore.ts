// The paid property-bill orders an owner may invoice, read from the payments module's orders with their
// bills' card fields. This is the one place the invoices read another module's tables.
import { OrderState, type FeeItem, type InvoiceOrder } from '@orvanta/contract'
import { sql } from 'kysely'
import type { Db } from '../../db/index.ts'
import { fromCenti, yuan } from '../../lib/money.ts'
import { pagedSelect, type PageWindow } from '../../lib/paging.ts'
import { wallClockText } from '../../lib/time.ts'

/** Only property-bill orders are invoiced: a bill's, or one over several bills (its subject a group of them). */
export const ORDER_KIND_BILL = 'bill' as const
export const ORDER_KIND_BILLS = 'bills' as const
const BILL_KINDS = [ORDER_KIND_BILL, ORDER_KIND_BILLS]

export interface PayableOrder {
  orderId: number
  /** What the order settled, fen: paid through the provider and taken from the deposit. */
  amount: number
}

export function paidOrders(db: Db) {
  /** The owner's paid bill orders, with or without an invoice. */
  const scope = (ownerId: number, invoiced: boolean) => {
    // An order over several bills shows its first bill's card fields.
    const base = db
      .selectFrom('paymentOrders as orders')
      .innerJoin('bills', (join) =>
        join.on(
          sql<boolean>`bills.id = case when orders.kind = ${ORDER_KIND_BILLS}
            then (select min(bill_id) from bill_group_bills where group_id = orders.subject_id)
            else orders.subject_id end`,
        ),
      )
      .leftJoin('invoiceOrders', 'invoiceOrders.orderId', 'orders.id')
      .where('orders.ownerId', '=', ownerId)
      .where('orders.kind', 'in', BILL_KINDS)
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

  /** The bills of each of these groups, in the order of their ids. */
  async function billsOfGroups(groupIds: number[]): Promise<Map<number, number[]>> {
    const groups = new Map<number, number[]>()
    if (!groupIds.length) return groups
    const rows = await db
      .selectFrom('billGroupBills')
      .select(['groupId', 'billId'])
      .where('groupId', 'in', groupIds)
      .orderBy('groupId')
      .orderBy('billId')
      .execute()
    for (const row of rows) groups.set(row.groupId, [...(groups.get(row.groupId) ?? []), row.billId])
    return groups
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
              'orders.kind',
              'orders.subjectId',
              'orders.body',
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
      const groups = await billsOfGroups(
        rows.filter((r) => r.kind === ORDER_KIND_BILLS).map((r) => Number(r.subjectId)),
      )
      const items = await itemsOf([...rows.map((r) => r.billId), ...[...groups.values()].flat()])
      // A combined order's lines are every one of its bills' lines, in the order of the bills.
      const linesOf = (r: (typeof rows)[number]) =>
        r.kind === ORDER_KIND_BILLS
          ? (groups.get(Number(r.subjectId)) ?? []).flatMap((billId) => items.get(billId) ?? [])
          : (items.get(r.billId) ?? [])
      return {
        total,
        rows: rows.map((r) => ({
          id: invoiced ? r.billId : r.orderId,
          orderId: r.orderId,
          orderNo: r.orderNo,
          billId: r.billId,
          payTime: r.paidAt === null ? '' : wallClockText(Number(r.paidAt)),
          billName: r.kind === ORDER_KIND_BILLS ? r.body : r.billName,
          community: r.community,
          houseInfo: r.houseInfo,
          roomArea: fromCenti(r.roomAreaCenti),
          totalFee: yuan(Number(r.amount) + Number(r.deduction)),
          billTplItems: linesOf(r),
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
        .where('kind', 'in', BILL_KINDS)
        .where('state', '=', OrderState.Paid)
        .where('id', 'in', orderIds)
        .execute()
      return rows.map((r) => ({ orderId: r.id, amount: Number(r.amount) + Number(r.deduction) }))
    },
  }
}
