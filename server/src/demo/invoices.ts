import { OrderState } from '@orvanta/contract'
import type { Db } from '../db/index.ts'
import { INVOICE_CONTENT } from '../modules/invoices/service.ts'
import { invoiceStore } from '../modules/invoices/store.ts'

/**
 * The first demo resident's invoice title, and an invoice over the oldest of the paid bill orders the payments
 * demo made, so that the invoice records show one and the rest are still to invoice. Runs after that demo.
 */
export async function seedInvoices(db: Db, now: number, ownerId: number): Promise<void> {
  const store = invoiceStore(db)
  const title = { type: 0, title: '上海某某科技有限公司', nariNumber: '91310000MA1FL0XX2B' }
  await store.saveTitle(ownerId, title, now)
  const oldest = await db
    .selectFrom('paymentOrders')
    .select(['id', 'amount', 'deduction'])
    .where('ownerId', '=', ownerId)
    .where('kind', '=', 'bill')
    .where('state', '=', OrderState.Paid)
    .orderBy('paidAt')
    .orderBy('id')
    .executeTakeFirst()
  if (!oldest) return
  await store.create(
    ownerId,
    {
      ...title,
      email: 'zhang@example.com',
      content: INVOICE_CONTENT,
      amount: Number(oldest.amount) + Number(oldest.deduction),
    },
    [oldest.id],
    now,
  )
}
