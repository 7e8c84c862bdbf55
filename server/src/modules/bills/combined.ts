// Several of an owner's bills paid as one order. The order's subject is a group of the bills; each bill is
// claimed by at most one group waiting for payment (the claim is keyed by the bill), and the group is paid
// whole or not at all, under the rows of all its bills held in the order of their ids.
import { COMBINED_BILLS_MAX, pushes } from '@orvanta/contract'
import type { Db } from '../../db/index.ts'
import { refuse, type Checked } from '../../lib/fields.ts'
import { refundBills } from './payable.ts'
import { BILL_UNPAID, billStore, markPaid } from './store.ts'

/** The most bills one combined order may take. */
export const COMBINED_MAX = COMBINED_BILLS_MAX

export const MSG_FEW_BILLS = '请至少选择两笔账单'
export const MSG_MANY_BILLS = `一次最多合并缴纳${COMBINED_MAX}笔账单`
export const MSG_NO_BILLS = '账单不存在'

export const billPaidText = (name: string) => `账单“${name}”已缴费，请重新选择`
export const billTakenText = (name: string) => `账单“${name}”已在另一笔待支付的订单中，请先完成或稍后再试`

/** A group as its order shows it: the sum of its bills and the order's text. Money in fen. */
export interface GroupDue {
  amount: number
  body: string
  /** False once any of its bills was paid (through another order). */
  due: boolean
  /** The first of its bills paid meanwhile, by name. */
  paidBill?: string
}

/** The order's text: the bills' names while they fit, else the first ones and how many there are. */
export function groupBody(names: string[]): string {
  const all = names.join('、')
  if (names.length <= 3 && all.length <= 120) return all
  return `${names.slice(0, 2).join('、').slice(0, 160)}等${names.length}笔账单`
}

async function billsOf(db: Db, groupId: number) {
  return db
    .selectFrom('billGroupBills')
    .innerJoin('bills', 'bills.id', 'billGroupBills.billId')
    .select(['bills.id as id', 'bills.billName as name', 'bills.state as state', 'billGroupBills.amount'])
    .where('billGroupBills.groupId', '=', groupId)
    .orderBy('bills.id')
    .execute()
}

/** Holds the rows of these bills until the transaction ends, in the order of their ids; the ones not held. */
async function holdAll(trx: Db, billIds: number[], unpaidOnly: boolean): Promise<number[]> {
  const missed: number[] = []
  for (const id of [...billIds].sort((a, b) => a - b)) {
    if (!(await billStore(trx).hold(id, unpaidOnly))) missed.push(id)
  }
  return missed
}

/** Which group claims each of these bills. */
export async function claimsOf(trx: Db, billIds: number[]): Promise<{ billId: number; groupId: number }[]> {
  if (!billIds.length) return []
  return trx.selectFrom('billClaims').select(['billId', 'groupId']).where('billId', 'in', billIds).execute()
}

/** Frees the group's bills for other orders: its order is closed, paid or to be refunded. */
export async function releaseGroup(trx: Db, groupId: number): Promise<void> {
  await trx.deleteFrom('billClaims').where('groupId', '=', groupId).execute()
}

/**
 * Makes a group of the owner's unpaid bills inside the caller's transaction, which must roll back when this
 * refuses after writing. Holds every bill's row first; a bill paid or claimed by another group is refused by
 * name. The caller frees the claims it means to replace before (under `holdBills`).
 */
export async function openGroup(
  trx: Db,
  ownerId: number,
  billIds: number[],
  now: number,
): Promise<Checked<{ groupId: number } & GroupDue>> {
  const ids = [...new Set(billIds)]
  if (ids.length < 2) return refuse(MSG_FEW_BILLS)
  if (ids.length > COMBINED_MAX) return refuse(MSG_MANY_BILLS)
  const rows = await trx
    .selectFrom('bills')
    .select(['id', 'billName', 'realAmount', 'state'])
    .where('ownerId', '=', ownerId)
    .where('id', 'in', ids)
    .orderBy('id')
    .execute()
  if (rows.length !== ids.length) return refuse(MSG_NO_BILLS)
  const name = new Map(rows.map((r) => [r.id, r.billName]))
  const [paid] = await holdAll(trx, ids, true)
  if (paid !== undefined) return refuse(billPaidText(name.get(paid) ?? ''))
  const { id: groupId } = await trx
    .insertInto('billGroups')
    .values({ ownerId, createdAt: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The claim is the bill's key: a bill another group holds is not claimed again, whichever came first.
  const claimed = await trx
    .insertInto('billClaims')
    .values(ids.map((billId) => ({ billId, groupId })))
    .onConflict((oc) => oc.column('billId').doNothing())
    .returning('billId')
    .execute()
  if (claimed.length !== ids.length) {
    const got = new Set(claimed.map((c) => c.billId))
    const taken = ids.find((id) => !got.has(id))!
    return refuse(billTakenText(name.get(taken) ?? ''))
  }
  // Read under the held rows: these are the amounts the order takes.
  const fresh = await trx
    .selectFrom('bills')
    .select(['id', 'billName', 'realAmount'])
    .where('id', 'in', ids)
    .orderBy('id')
    .execute()
  await trx
    .insertInto('billGroupBills')
    .values(fresh.map((b) => ({ groupId, billId: b.id, amount: Number(b.realAmount) })))
    .execute()
  const amount = fresh.reduce((sum, b) => sum + Number(b.realAmount), 0)
  return { ok: true, value: { groupId, amount, body: groupBody(fresh.map((b) => b.billName)), due: true } }
}

/** Holds the rows of these bills (in the order of their ids) for the caller's transaction. */
export const holdBills = (trx: Db, billIds: number[]) => holdAll(trx, billIds, false)

/** A group of bills as the payments module settles it. */
export function combinedBillsPayable(db: Db) {
  return {
    async order(ownerId: number, groupId: number): Promise<GroupDue | undefined> {
      const group = await db
        .selectFrom('billGroups')
        .select('id')
        .where('id', '=', groupId)
        .where('ownerId', '=', ownerId)
        .executeTakeFirst()
      if (!group) return undefined
      const bills = await billsOf(db, groupId)
      const paid = bills.find((b) => b.state !== BILL_UNPAID)
      return {
        amount: bills.reduce((sum, b) => sum + Number(b.amount), 0),
        body: groupBody(bills.map((b) => b.name)),
        due: bills.length > 0 && !paid,
        ...(paid ? { paidBill: paid.name } : {}),
      }
    },

    /** Holds the rows of all the group's bills; with `dueOnly`, false unless every one is still unpaid. */
    async hold(trx: Db, groupId: number, dueOnly?: boolean): Promise<boolean> {
      const ids = (await billsOf(trx, groupId)).map((b) => b.id)
      if (!ids.length) return false
      const missed = await holdAll(trx, ids, dueOnly ?? false)
      return missed.length === 0
    },

    /**
     * Pays every bill of the group, or none: when any was paid meanwhile (through its own order) nothing is
     * marked and the order is to be refunded. Either way the group's claims end here.
     */
    async pay(trx: Db, order: { subjectId: number; body: string }, at: number) {
      const bills = await billsOf(trx, order.subjectId)
      await releaseGroup(trx, order.subjectId)
      if (!bills.length || bills.some((b) => b.state !== BILL_UNPAID)) return { paid: false as const }
      for (const bill of bills) {
        // The rows are held by the settling transaction: a bill read unpaid above cannot be paid in between.
        if (!(await markPaid(trx, bill.id, at))) throw new Error(`bill ${bill.id} paid under its held row`)
      }
      return { paid: true as const, push: pushes.billPaid(bills[0]!.id, order.body) }
    },

    /**
     * Marks every bill of the group refunded, each with the amount the order took for it: a combined order
     * is refunded whole (its deduction goes back to the deposit once, as it was taken once).
     */
    refund: async (trx: Db, order: Parameters<typeof refundBills>[2], at: number) =>
      refundBills(
        trx,
        (await billsOf(trx, order.subjectId)).map((b) => ({ billId: b.id, amount: Number(b.amount) })),
        order,
        at,
      ),

    /** Frees the group's bills once its order closes without being paid. */
    release: releaseGroup,
  }
}

export type CombinedBillsPayable = ReturnType<typeof combinedBillsPayable>
