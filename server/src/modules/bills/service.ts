import { pushes, type BillIssueBody, type BillRecord, type FeeItem } from '@orvanta/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/index.ts'
import { fromCenti, yuan } from '../../lib/money.ts'
import { idOf, type Checked, refuse } from '../../lib/fields.ts'
import { audit, type AuditAuthor } from '../../lib/staff/audit.ts'
import { wallClockText, type Clock } from '../../lib/time.ts'
import type { PushProvider } from '../../providers/push.ts'
import { ownerRooms } from '../household/index.ts'
import { MSG_HOUSE_UNDER_REVIEW, roomHold } from '../houses/index.ts'
import { ownerNotifier } from '../push/index.ts'
import { issuedInvoiceOfBill } from '../invoices/index.ts'
import type { ReceiptBill } from './receipt.ts'
import {
  BILL_PAID,
  BILL_UNPAID,
  billStore,
  depositOf,
  type BillItemRow,
  type BillRow,
  type NewBill,
} from './store.ts'

export const MSG_NO_BILL = '账单不存在'

/** A fee line on the wire: money in yuan, the quantity in its own unit. */
export function feeItem(item: BillItemRow): FeeItem {
  return {
    name: item.name,
    price: yuan(item.price),
    parameter: item.parameter,
    number: fromCenti(item.quantityCenti),
    unit: item.unit,
  }
}

/** The amount a fee line adds to its bill, in fen. */
export const lineFen = (item: Pick<BillItemRow, 'price' | 'quantityCenti'>) =>
  Math.round((item.price * item.quantityCenti) / 100)

export function billRecord(row: BillRow): BillRecord {
  return {
    id: row.id,
    billName: row.billName,
    community: row.community,
    houseInfo: row.houseInfo,
    roomArea: fromCenti(row.roomAreaCenti),
    realAmount: yuan(row.realAmount),
    totalFee: yuan(row.totalFee),
    originAmount: yuan(row.originAmount),
    discounts: row.discounts.map((d) => ({ ...d, amount: yuan(d.amount) })),
    billTplItems: row.items.map(feeItem),
    state: row.state === BILL_PAID ? 1 : 0,
    communityId: row.communityId,
    roomId: row.roomId,
    createTime: wallClockText(row.createdAt),
    ...(row.refundedFen === null || row.refundedFen === undefined
      ? {}
      : { refundedAmount: yuan(Number(row.refundedFen)) }),
  }
}

/** Yuan (or a quantity) in whole hundredths, or null when it has finer parts than that. */
export function hundredths(value: number): number | null {
  const scaled = Math.round(value * 100)
  return Math.abs(scaled - value * 100) < 1e-6 && Number.isSafeInteger(scaled) ? scaled : null
}

export function billService(db: Db, clock: Clock, push: PushProvider, log: FastifyBaseLogger) {
  const bills = billStore(db)
  const { notifyOwner } = ownerNotifier(push, log)

  return {
    page: (ownerId: number, state: number, limit: number, offset: number) =>
      bills.page(ownerId, state, limit, offset),

    find: (ownerId: number, billId: number) => bills.find(ownerId, billId),

    deposit: (ownerId: number) => depositOf(db, ownerId),

    /** A paid bill of the owner, the one thing a receipt is made of. */
    async receipt(ownerId: number, billId: number): Promise<ReceiptBill | undefined> {
      const bill = await bills.find(ownerId, billId)
      if (bill?.state !== BILL_PAID) return undefined
      // The invoice is the invoices module's: the receipt is what the resident opens as the invoice.
      return { ...bill, invoice: await issuedInvoiceOfBill(db, billId) }
    },

    /**
     * Staff issue a bill for one of an owner's houses, with its audit row; the owner's device is told.
     * `unknown` when the owner or the house is not found, a refusal message when the amounts do not hold.
     */
    async issue(
      author: AuditAuthor,
      body: BillIssueBody,
    ): Promise<Checked<BillRow> | { ok: false; unknown: string }> {
      const owner = await bills.ownerByPhone(body.phone)
      if (!owner) return { ok: false, unknown: '没有这位业主' }
      const roomId = idOf(body.roomId)
      const room = (await ownerRooms(db, owner.id)).find((r) => r.id === roomId)
      if (!room || roomId === null) return { ok: false, unknown: '该业主没有这套房屋' }
      if ((await roomHold(db, owner.id, roomId)) !== 'owned') return refuse(MSG_HOUSE_UNDER_REVIEW)
      const areaCenti = await bills.roomAreaCenti(roomId)

      const items: NewBill['items'] = []
      for (const item of body.items) {
        const price = hundredths(item.price)
        const quantityCenti = hundredths(item.number)
        if (price === null) return refuse(`${item.name}的单价最多精确到分`)
        if (quantityCenti === null || quantityCenti === 0) return refuse(`${item.name}的用量最多两位小数`)
        items.push({
          name: item.name,
          price,
          quantityCenti,
          parameter: item.parameter ?? '',
          unit: item.unit,
        })
      }
      const discounts: NewBill['discounts'] = []
      for (const d of body.discounts ?? []) {
        const amount = hundredths(d.amount)
        if (amount === null) return refuse(`${d.description}的金额最多精确到分`)
        discounts.push({ description: d.description, symbol: '-', amount })
      }
      const originAmount = items.reduce((sum, item) => sum + lineFen(item), 0)
      const realAmount = originAmount - discounts.reduce((sum, d) => sum + d.amount, 0)
      if (realAmount <= 0) return refuse('优惠不能超过账单金额')

      const now = clock()
      const bill = await db.transaction().execute(async (tx) => {
        const inTx = billStore(tx)
        const id = await inTx.create({
          ownerId: owner.id,
          communityId: room.communityId,
          roomId,
          billName: body.billName,
          houseInfo: `${room.buildingNumber}号楼${room.unit}单元${room.number}`,
          roomAreaCenti: areaCenti,
          realAmount,
          totalFee: realAmount,
          originAmount,
          discounts,
          state: BILL_UNPAID,
          createdAt: now,
          paidAt: null,
          items,
        })
        const made = (await inTx.find(owner.id, id))!
        await audit(tx, author, {
          action: 'bill.issue',
          target: `room:${made.roomId}`,
          after: { billId: made.id, billName: made.billName, total: yuan(made.realAmount) },
          at: clock(),
        })
        return made
      })
      // The bill stands whatever the push does; the resident still finds it in the list.
      await notifyOwner(db, owner.id, pushes.billCall(bill.id, bill.billName, 1))
      return { ok: true, value: bill }
    },
  }
}

/** The owner's unpaid bills, newest first, for the to-do list; `communityId` null means every community. */
export const unpaidBills = (
  db: Db,
  ownerId: number,
  communityId: number | null,
  limit: number,
  offset: number,
) => billStore(db).unpaid(ownerId, communityId, limit, offset)
