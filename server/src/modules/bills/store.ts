import type { DiscountEntry } from '@orvanta/contract'
import { PostgresAdapter, sql, type Insertable, type RawBuilder, type Selectable } from 'kysely'
import type { Db } from '../../db/index.ts'
import { prepared } from '../../db/prepared.ts'
import { pagedPrepared, type Arg } from '../../lib/paging.ts'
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

export type BillItemRow = Selectable<BillItemsTable>

/** A bill as the lists and the receipt read it: the row, its community's name, its lines; money in fen. */
export type BillRow = Omit<
  Selectable<BillsTable>,
  'discounts' | 'feeItemId' | 'period' | 'refundedAt' | 'refundedFen'
> & {
  /** Fen given back once the bill's payment was refunded. */
  refundedFen?: number | null
  community: string
  discounts: DiscountEntry[]
  items: BillItemRow[]
}

const billColumns = [
  'bills.id as id',
  'bills.ownerId as ownerId',
  'bills.communityId as communityId',
  'bills.roomId as roomId',
  'bills.billName as billName',
  'bills.houseInfo as houseInfo',
  'bills.roomAreaCenti as roomAreaCenti',
  'bills.realAmount as realAmount',
  'bills.totalFee as totalFee',
  'bills.originAmount as originAmount',
  'bills.discounts as discounts',
  'bills.state as state',
  'bills.createdAt as createdAt',
  'bills.paidAt as paidAt',
  'bills.refundedFen as refundedFen',
  'communities.name as community',
] as const

function parseDiscounts(text: string): DiscountEntry[] {
  try {
    const list: unknown = JSON.parse(text)
    return Array.isArray(list) ? (list as DiscountEntry[]) : []
  } catch {
    return []
  }
}

/** Fills in the lines of the given bills, one query for the whole page. */
async function withItems(db: Db, rows: (Omit<BillRow, 'items' | 'discounts'> & { discounts: string })[]) {
  const ids = rows.map((r) => r.id)
  // One prepared statement per number of bills (a page holds at most 200).
  const items = ids.length
    ? await prepared<Record<string, number>, BillItemRow>(db, `bills.items.${ids.length}`, (arg) =>
        db
          .selectFrom('billItems')
          .selectAll()
          .where(
            'billId',
            'in',
            ids.map((_, i) => arg(`id${i}`)),
          )
          .orderBy('billId')
          .orderBy('sort'),
      )(Object.fromEntries(ids.map((id, i) => [`id${i}`, id])))
    : []
  const byBill = new Map<number, BillItemRow[]>()
  for (const item of items) {
    const list = byBill.get(item.billId)
    if (list) list.push(item)
    else byBill.set(item.billId, [item])
  }
  return rows.map((r) => ({ ...r, discounts: parseDiscounts(r.discounts), items: byBill.get(r.id) ?? [] }))
}

/**
 * The lines of the bill of the row the query is at, as one JSON array of `BillItemRow`s in their order: the
 * page reads its bills and their lines in one statement. SQLite: the array as text, built while the lines are
 * read off their index (bill, place) in its order (an ORDER BY in the aggregate would sort them again);
 * PostgreSQL: a json value, which its driver hands over parsed.
 */
function itemsOfBill(db: Db): RawBuilder<string | BillItemRow[]> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    return sql`(select coalesce(json_agg(json_build_object('id', id, 'billId', bill_id, 'name', name,
      'price', price, 'parameter', parameter, 'quantityCenti', quantity_centi, 'unit', unit, 'sort', sort)
      order by sort, id), '[]'::json) from bill_items where bill_id = ${sql.ref('bills.id')})`
  }
  return sql`(select json_group_array(json_object('id', id, 'billId', bill_id, 'name', name, 'price', price,
    'parameter', parameter, 'quantityCenti', quantity_centi, 'unit', unit, 'sort', sort))
    from bill_items indexed by bill_items_bill_idx where bill_id = ${sql.ref('bills.id')})`
}

/** Runs `work` in the caller's transaction, or in a new one. */
const inTransaction = <T>(db: Db, work: (tx: Db) => Promise<T>) =>
  db.isTransaction ? work(db) : db.transaction().execute(work)

export function billStore(db: Db) {
  return {
    /** The owner's unpaid bills, newest first; `communityId` null means every community. Rows only. */
    async unpaid(ownerId: number, communityId: number | null, limit: number, offset: number) {
      // Read by every to-do list: prepared, one statement with the community and one without.
      const run = pagedPrepared(
        db,
        `bills.unpaid.${communityId !== null}`,
        (arg: Arg<{ ownerId: number; communityId: number | null }>) => {
          const scope = db
            .selectFrom('bills')
            .where('ownerId', '=', arg('ownerId'))
            .where('state', '=', BILL_UNPAID)
          return communityId !== null ? scope.where('communityId', '=', arg('communityId')) : scope
        },
        (bills) =>
          bills.select(['id', 'billName', 'realAmount']).orderBy('createdAt', 'desc').orderBy('id', 'desc'),
      )
      return run({ ownerId, communityId }, { limit, offset })
    },

    /**
     * One page of the owner's bills in one state with their lines: unpaid newest first, paid most recently
     * paid first. Both orders follow an index on (owner, state, …), so a page costs the same however many
     * bills the other owners hold.
     */
    async page(ownerId: number, state: number, limit: number, offset: number) {
      const run = pagedPrepared(
        db,
        `bills.page.${state === BILL_PAID}`,
        (arg: Arg<{ ownerId: number; state: number }>) =>
          db.selectFrom('bills').where('ownerId', '=', arg('ownerId')).where('state', '=', arg('state')),
        (bills) => {
          const listed = bills
            .innerJoin('communities', 'communities.id', 'bills.communityId')
            .select(billColumns)
            .select(itemsOfBill(db).as('items'))
          return state === BILL_PAID
            ? listed.orderBy('bills.paidAt', 'desc').orderBy('bills.id', 'desc')
            : listed.orderBy('bills.createdAt', 'desc').orderBy('bills.id', 'desc')
        },
      )
      const { rows, total } = await run({ ownerId, state }, { limit, offset })
      return {
        rows: rows.map((r): BillRow => ({
          ...r,
          discounts: parseDiscounts(r.discounts),
          items: typeof r.items === 'string' ? (JSON.parse(r.items) as BillItemRow[]) : r.items,
        })),
        total,
      }
    },

    /** The owner's bill with its lines; undefined for an unknown id or another owner's bill. */
    async find(ownerId: number, billId: number): Promise<BillRow | undefined> {
      const row = await db
        .selectFrom('bills')
        .innerJoin('communities', 'communities.id', 'bills.communityId')
        .select(billColumns)
        .where('bills.id', '=', billId)
        .where('bills.ownerId', '=', ownerId)
        .executeTakeFirst()
      if (!row) return undefined
      const [bill] = await withItems(db, [row])
      return bill
    },

    /**
     * Claims up to `limit` queued bill pushes, oldest first, by deleting them: with several servers on one
     * database each queued push is taken by exactly one of them (a row another sender deleted first is simply
     * not returned), so none goes out twice.
     */
    claimPushes(limit: number) {
      return db
        .deleteFrom('billPushes')
        .where('id', 'in', (q) => q.selectFrom('billPushes').select('id').orderBy('id').limit(limit))
        .returning(['id', 'ownerId', 'billId', 'bills'])
        .execute()
    },

    /** The names of these bills, by id. */
    async namesOf(billIds: number[]): Promise<Map<number, string>> {
      const rows = await db
        .selectFrom('bills')
        .select(['id', 'billName'])
        .where('id', 'in', billIds)
        .execute()
      return new Map(rows.map((bill) => [bill.id, bill.billName]))
    },

    /** The owner a bill is issued to by number. */
    ownerByPhone(phone: string) {
      return db.selectFrom('owners').select('id').where('phone', '=', phone).executeTakeFirst()
    },

    /** The floor area a bill of the room shows, in hundredths of a square metre. */
    async roomAreaCenti(roomId: number): Promise<number> {
      const room = await db
        .selectFrom('rooms')
        .select('areaCenti')
        .where('id', '=', roomId)
        .executeTakeFirstOrThrow()
      return room.areaCenti
    },

    /**
     * Holds the bill's row until the transaction ends: an update that changes nothing takes the row lock.
     * With `unpaidOnly`, only while it is unpaid. False when there is no such bill.
     */
    async hold(billId: number, unpaidOnly = false): Promise<boolean> {
      let query = db
        .updateTable('bills')
        .set((eb) => ({ state: eb.ref('state') }))
        .where('id', '=', billId)
      if (unpaidOnly) query = query.where('state', '=', BILL_UNPAID)
      return Number((await query.executeTakeFirst()).numUpdatedRows) === 1
    },

    async create(bill: NewBill): Promise<number> {
      const { items, discounts, ...row } = bill
      return inTransaction(db, async (tx) => {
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

/**
 * Marks the bill paid at `paidAt`, only while it is unpaid. True when this call paid it; false when it was
 * paid already (or does not exist), so a payment reported twice settles the bill once. Run it inside the
 * settling transaction.
 */
export async function markPaid(tx: Db, billId: number, paidAt: number): Promise<boolean> {
  const result = await tx
    .updateTable('bills')
    .set({ state: BILL_PAID, paidAt })
    .where('id', '=', billId)
    .where('state', '=', BILL_UNPAID)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Marks a paid bill refunded with the fen given back; false when it is not paid or was refunded already. */
export async function markRefunded(tx: Db, billId: number, fen: number, at: number): Promise<boolean> {
  const result = await tx
    .updateTable('bills')
    .set({ refundedAt: at, refundedFen: fen })
    .where('id', '=', billId)
    .where('state', '=', BILL_PAID)
    .where('refundedAt', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** The owner's deposit in fen; 0 when there is none. */
export async function depositOf(db: Db, ownerId: number): Promise<number> {
  const row = await db
    .selectFrom('deposits')
    .select('balance')
    .where('ownerId', '=', ownerId)
    .executeTakeFirst()
  return row ? Number(row.balance) : 0
}

/**
 * Takes `fen` off the owner's deposit in one statement, only when at least that much is there: two orders
 * spending the same deposit at once cannot both have it. False, and nothing taken, otherwise.
 */
export async function takeDeposit(tx: Db, ownerId: number, fen: number, now = Date.now()): Promise<boolean> {
  if (!Number.isSafeInteger(fen) || fen <= 0) return false
  const result = await tx
    .updateTable('deposits')
    .set({ balance: sql<number>`balance - ${fen}`, updatedAt: now })
    .where('ownerId', '=', ownerId)
    .where('balance', '>=', fen)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Puts `fen` (back) on the owner's deposit, opening it when there is none. */
export async function returnDeposit(tx: Db, ownerId: number, fen: number, now = Date.now()): Promise<void> {
  if (!Number.isSafeInteger(fen) || fen <= 0) return
  await tx
    .insertInto('deposits')
    .values({ ownerId, balance: fen, updatedAt: now })
    .onConflict((oc) =>
      oc.column('ownerId').doUpdateSet({ balance: sql<number>`deposits.balance + ${fen}`, updatedAt: now }),
    )
    .execute()
}

/** A month's bills of one kind: how many, and their sum in fen. */
export interface BillTally {
  count: number
  fen: number
}

/**
 * The bills issued in each of these consecutive months, paid and unpaid (the console's collection counters):
 * `months` are their starts, oldest first, and `end` ends the last. One range of the issue-time index.
 */
export async function billSumsByMonth(
  db: Db,
  months: readonly { start: number }[],
  end: number,
): Promise<{ paid: BillTally; unpaid: BillTally }[]> {
  // Which of the months a bill belongs to, as the month's index; the newest month's start first.
  let bucket = sql<number>`0`
  for (let i = 1; i < months.length; i++) {
    bucket = sql<number>`case when created_at >= ${months[i]!.start} then ${sql.lit(i)} else ${bucket} end`
  }
  const rows = await db
    .selectFrom('bills')
    .select([
      bucket.as('month'),
      'state',
      (eb) => eb.fn.countAll<number | string>().as('n'),
      (eb) => eb.fn.sum<number | string>('realAmount').as('fen'),
    ])
    .where('createdAt', '>=', months[0]?.start ?? end)
    .where('createdAt', '<', end)
    .groupBy([sql`1`, 'state'])
    .execute()
  const sums = months.map(() => ({ paid: { count: 0, fen: 0 }, unpaid: { count: 0, fen: 0 } }))
  for (const row of rows) {
    const slot = sums[Number(row.month)]
    if (!slot) continue
    const part = Number(row.state) === BILL_PAID ? slot.paid : slot.unpaid
    part.count += Number(row.n)
    part.fen += Number(row.fen ?? 0)
  }
  return sums
}
