import type { Selectable } from 'kysely'
import type { Db } from '../../db/index.ts'
import type { InvoicesTable, InvoiceTitlesTable } from '../../db/schema.ts'

export type InvoiceTitleRow = Selectable<InvoiceTitlesTable>
export type InvoiceRow = Selectable<InvoicesTable>
export type TitleFields = Pick<InvoiceTitleRow, 'type' | 'title' | 'nariNumber'>
export type NewInvoice = Omit<InvoiceRow, 'id' | 'ownerId' | 'createdAt' | 'state' | 'invoiceNo' | 'issuedAt'>

/** An application waits for the staff until they issue the invoice with its number. */
export const INVOICE_WAITING = 0
export const INVOICE_ISSUED = 1

/** A unique or primary key said no: another statement holds the row already. */
export function isKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

export function invoiceStore(db: Db) {
  return {
    title(ownerId: number) {
      return db.selectFrom('invoiceTitles').selectAll().where('ownerId', '=', ownerId).executeTakeFirst()
    },

    /** One row per owner: the last save wins, also when two arrive at once. */
    async saveTitle(ownerId: number, fields: TitleFields, now: number) {
      await db
        .insertInto('invoiceTitles')
        .values({ ownerId, ...fields, updatedAt: now })
        .onConflict((oc) => oc.column('ownerId').doUpdateSet({ ...fields, updatedAt: now }))
        .execute()
    },

    /** Which of these orders an invoice covers already. */
    async invoiced(orderIds: number[]): Promise<number[]> {
      if (!orderIds.length) return []
      const rows = await db
        .selectFrom('invoiceOrders')
        .select('orderId')
        .where('orderId', 'in', orderIds)
        .execute()
      return rows.map((r) => r.orderId)
    },

    /**
     * Records the invoice and the orders it covers in one transaction. The orders' key makes the second of
     * two applications naming the same order fail as a whole; the caller turns that into a refusal.
     */
    create(ownerId: number, invoice: NewInvoice, orderIds: number[], now: number): Promise<InvoiceRow> {
      // Inside a caller's transaction (the demo seed) it runs in that one.
      const inTransaction = <T>(work: (tx: Db) => Promise<T>) =>
        db.isTransaction ? work(db) : db.transaction().execute(work)
      return inTransaction(async (tx) => {
        const row = await tx
          .insertInto('invoices')
          .values({ ownerId, ...invoice, createdAt: now })
          .returningAll()
          .executeTakeFirstOrThrow()
        await tx
          .insertInto('invoiceOrders')
          .values(orderIds.map((orderId, sort) => ({ orderId, invoiceId: row.id, ownerId, sort })))
          .execute()
        return row
      })
    },
  }
}
