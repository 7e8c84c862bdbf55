import type { Db } from '../../db/index.ts'

export const BILL_UNPAID = 0
export const BILL_PAID = 1

export interface NewBillItem {
  name: string
  /** fen */
  price: number
  parameter: string
  quantityCenti: number
  unit: string
}

export interface NewBill {
  ownerId: number
  communityId: number
  roomId: number | null
  billName: string
  houseInfo: string
  roomAreaCenti: number
  /** fen */
  realAmount: number
  totalFee: number
  originAmount: number
  discounts: { description: string; symbol: string; amount: number }[]
  state: number
  createdAt: number
  paidAt?: number | null
  items: NewBillItem[]
}

export function billStore(db: Db) {
  return {
    /** The owner's unpaid bills, newest first; `communityId` null means every community. */
    async unpaid(ownerId: number, communityId: number | null, limit: number, offset: number) {
      let scope = db.selectFrom('bills').where('ownerId', '=', ownerId).where('state', '=', BILL_UNPAID)
      if (communityId !== null) scope = scope.where('communityId', '=', communityId)
      const [rows, count] = await Promise.all([
        scope
          .select(['id', 'billName', 'realAmount'])
          .orderBy('createdAt', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        scope.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return { rows, total: Number(count.n) }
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
