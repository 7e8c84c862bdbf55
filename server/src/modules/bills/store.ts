import type { DiscountEntry } from '@orvanta/contract'
import type { Insertable } from 'kysely'
import type { Db } from '../../db/index.ts'
import { pagedSelect } from '../../lib/paging.ts'
import type { BillItemsTable, BillsTable } from '../../db/schema.ts'

export const BILL_UNPAID = 0
export const BILL_PAID = 1

/** A fee line of a new bill; its bill and its place come from the bill. Money in fen. */
export type NewBillItem = Omit<Insertable<BillItemsTable>, 'id' | 'billId' | 'sort'>

/** A new bill with its lines; the discounts' amounts in fen. */
export type NewBill = Omit<Insertable<BillsTable>, 'id' | 'discounts'> & {
  discounts: DiscountEntry[]
  items: NewBillItem[]
}

export function billStore(db: Db) {
  return {
    /** The owner's unpaid bills, newest first; `communityId` null means every community. */
    async unpaid(ownerId: number, communityId: number | null, limit: number, offset: number) {
      let scope = db.selectFrom('bills').where('ownerId', '=', ownerId).where('state', '=', BILL_UNPAID)
      if (communityId !== null) scope = scope.where('communityId', '=', communityId)
      return pagedSelect(
        scope,
        (bills) =>
          bills.select(['id', 'billName', 'realAmount']).orderBy('createdAt', 'desc').orderBy('id', 'desc'),
        { limit, offset },
      )
    },

    async create(bill: NewBill): Promise<number> {
      const { items, discounts, ...row } = bill
      const inTransaction = <T>(work: (tx: Db) => Promise<T>) =>
        db.isTransaction ? work(db) : db.transaction().execute(work)
      return inTransaction(async (tx) => {
        const { id } = await tx
          .insertInto('bills')
          .values({ ...row, discounts: JSON.stringify(discounts), paidAt: row.paidAt ?? null })
          .returning('id')
          .executeTakeFirstOrThrow()
        if (items.length) {
          await tx
            .insertInto('billItems')
            .values(items.map((item, sort) => ({ ...item, billId: id, sort })))
            .execute()
        }
        return id
      })
    },
  }
}
