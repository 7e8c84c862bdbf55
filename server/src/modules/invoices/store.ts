import { OrderState } from '@orvanta/contract'
import type { Selectable } from 'kysely'
import type { Db } from '../../db/index.ts'
import { pagedSelect, type PageWindow } from '../../lib/paging.ts'
import type { InvoicesTable, InvoiceTitlesTable } from '../../db/schema.ts'

export type InvoiceTitleRow = Selectable<InvoiceTitlesTable>
export type InvoiceRow = Selectable<InvoicesTable>
export type TitleFields = Pick<InvoiceTitleRow, 'type' | 'title' | 'nariNumber'>
export type NewInvoice = Omit<InvoiceRow, 'id' | 'ownerId' | 'createdAt' | 'state' | 'invoiceNo' | 'issuedAt'>

/** An application waits for the staff until they issue the invoice with its number. */
export const INVOICE_WAITING = 0
export const INVOICE_ISSUED = 1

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

    /** The number and day of the issued invoice covering a paid bill; null before one is issued. */
    async issuedOfBill(billId: number): Promise<{ invoiceNo: string; issuedAt: number } | null> {
      const row = await db
        .selectFrom('paymentOrders')
        .innerJoin('invoiceOrders', 'invoiceOrders.orderId', 'paymentOrders.id')
        .innerJoin('invoices', 'invoices.id', 'invoiceOrders.invoiceId')
        .select(['invoices.invoiceNo', 'invoices.issuedAt'])
        // The bill's own order, or an order over several bills among them this one.
        .where((eb) =>
          eb.or([
            eb.and([eb('paymentOrders.kind', '=', 'bill'), eb('paymentOrders.subjectId', '=', billId)]),
            eb.and([
              eb('paymentOrders.kind', '=', 'bills'),
              eb(
                'paymentOrders.subjectId',
                'in',
                eb.selectFrom('billGroupBills').select('groupId').where('billId', '=', billId),
              ),
            ]),
          ]),
        )
        .where('paymentOrders.state', '=', OrderState.Paid)
        .where('invoices.state', '=', INVOICE_ISSUED)
        .executeTakeFirst()
      return row?.invoiceNo ? { invoiceNo: row.invoiceNo, issuedAt: Number(row.issuedAt ?? 0) } : null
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

/** The staff's queries over the applications, with each owner's name and number. */
export function invoiceDeskStore(db: Db) {
  const listed = () =>
    db
      .selectFrom('invoices')
      .innerJoin('owners', 'owners.id', 'invoices.ownerId')
      .selectAll('invoices')
      .select(['owners.name as ownerName', 'owners.phone as ownerPhone'])

  return {
    /** Waiting ones oldest first, issued ones latest first. */
    page(state: number, window: PageWindow) {
      return pagedSelect(
        db.selectFrom('invoices').where('invoices.state', '=', state),
        (q) =>
          q
            .innerJoin('owners', 'owners.id', 'invoices.ownerId')
            .selectAll('invoices')
            .select(['owners.name as ownerName', 'owners.phone as ownerPhone'])
            .orderBy('invoices.id', state === INVOICE_WAITING ? 'asc' : 'desc'),
        window,
      )
    },

    one(id: number) {
      return listed().where('invoices.id', '=', id).executeTakeFirst()
    },

    /** The names of the bills each invoice covers, in the order applied for. */
    async billNames(invoiceIds: number[]): Promise<Map<number, string[]>> {
      const rows = invoiceIds.length
        ? await db
            .selectFrom('invoiceOrders')
            .innerJoin('paymentOrders', 'paymentOrders.id', 'invoiceOrders.orderId')
            // An order over several bills names each of them.
            .leftJoin('billGroupBills', (join) =>
              join
                .onRef('billGroupBills.groupId', '=', 'paymentOrders.subjectId')
                .on('paymentOrders.kind', '=', 'bills'),
            )
            .innerJoin('bills', (join) =>
              join.on((eb) =>
                eb('bills.id', '=', eb.fn.coalesce('billGroupBills.billId', 'paymentOrders.subjectId')),
              ),
            )
            .select(['invoiceOrders.invoiceId', 'bills.billName'])
            .where('invoiceOrders.invoiceId', 'in', invoiceIds)
            .orderBy('invoiceOrders.invoiceId')
            .orderBy('invoiceOrders.sort')
            .orderBy('bills.id')
            .execute()
        : []
      const names = new Map<number, string[]>()
      for (const b of rows) names.set(b.invoiceId, [...(names.get(b.invoiceId) ?? []), b.billName])
      return names
    },

    /** The invoice already issued under the number, if any. */
    numberHolder(invoiceNo: string) {
      return db.selectFrom('invoices').select('id').where('invoiceNo', '=', invoiceNo).executeTakeFirst()
    },

    /** Issues a waiting application; its owner, or undefined when it is not waiting (or not there). */
    async markIssued(id: number, invoiceNo: string, now: number): Promise<number | undefined> {
      const row = await db
        .updateTable('invoices')
        .set({ state: INVOICE_ISSUED, invoiceNo, issuedAt: now })
        .where('id', '=', id)
        .where('state', '=', INVOICE_WAITING)
        .returning(['ownerId'])
        .executeTakeFirst()
      return row?.ownerId
    },

    async exists(id: number): Promise<boolean> {
      return (
        (await db.selectFrom('invoices').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
      )
    },
  }
}

type DeskRow = NonNullable<Awaited<ReturnType<ReturnType<typeof invoiceDeskStore>['one']>>>
export type { DeskRow }
