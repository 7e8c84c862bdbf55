import { OrderState } from '@orvanta/contract'
import type { Db } from '../db/index.ts'
import { BILL_PAID } from '../modules/bills/store.ts'
import { newOrderNo } from '../modules/payments/store.ts'

const DAY = 24 * 60 * 60 * 1000

/**
 * An order to refund: the owner paid his latest paid bill a second time, through another cashier, after it
 * was paid. The sandbox holds that payment, so the console's refund of it goes through.
 */
export async function seedRefunds(db: Db, now: number, ownerId: number): Promise<void> {
  const bill = await db
    .selectFrom('bills')
    .select(['id', 'billName', 'realAmount'])
    .where('ownerId', '=', ownerId)
    .where('state', '=', BILL_PAID)
    .orderBy('paidAt', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!bill) return
  const paidAt = now - DAY
  const orderNo = newOrderNo('bill', paidAt)
  await db
    .insertInto('paymentOrders')
    .values({
      kind: 'bill',
      subjectId: bill.id,
      ownerId,
      orderNo,
      body: bill.billName,
      amount: bill.realAmount,
      deduction: 0,
      state: OrderState.RefundDue,
      provider: 'wxpay',
      tradeNo: `SBXDEMO${bill.id}`,
      paidAt,
      createdAt: paidAt - 10 * 60 * 1000,
    })
    .execute()
  await db
    .insertInto('sandboxTrades')
    .values({ orderNo, amount: bill.realAmount, tradeNo: `SBXDEMO${bill.id}`, paidAt })
    .execute()
}
