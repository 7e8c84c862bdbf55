// Issuing bills from fee items to one room, a building or a whole community, and the staff's bill list.
import type { BillIssueRequest, BillIssueSummary, BillScope, StaffBill } from '@orvanta/contract/staff'
import type { Db } from '../../db/index.ts'
import { yuan } from '../../lib/money.ts'
import type { PageWindow } from '../../lib/paging.ts'
import { wallClockText } from '../../lib/time.ts'
import { feeItemStore } from './feeItemStore.ts'
import { issueStore, type StaffBillFilter } from './issueStore.ts'
import type { FeeItemRow } from './feeItems.ts'
import { lineFen } from './service.ts'
import { BILL_PAID, BILL_UNPAID } from './store.ts'

/** Rows per statement when a whole community is billed: well inside every driver's parameter limit. */
const CHUNK = 400

export const MSG_NO_ACTIVE_ITEMS = '所选收费项目不存在或已停用'

const SCOPE_MISSING: Record<BillScope['kind'], string> = {
  room: '房屋不存在',
  building: '楼栋不存在',
  community: '小区不存在',
}

interface PlannedBill {
  ownerId: number
  roomId: number
  communityId: number
  houseInfo: string
  roomAreaCenti: number
  item: FeeItemRow
  amount: number
}

export interface IssuePlan {
  bills: PlannedBill[]
  skipped: number
  vacant: number
}

const chunks = <T>(list: T[], size = CHUNK) =>
  Array.from({ length: Math.ceil(list.length / size) }, (_, i) => list.slice(i * size, (i + 1) * size))

/** "2027-01" → "2027年1月" */
export const periodText = (period: string) => `${period.slice(0, 4)}年${Number(period.slice(5, 7))}月`

export function summaryOf(plan: Pick<IssuePlan, 'bills' | 'skipped' | 'vacant'>): BillIssueSummary {
  return {
    bills: plan.bills.length,
    total: yuan(plan.bills.reduce((sum, bill) => sum + bill.amount, 0)),
    owners: new Set(plan.bills.map((b) => b.ownerId)).size,
    skipped: plan.skipped,
    vacant: plan.vacant,
  }
}

/**
 * What issuing would make: one bill per room with an owner and fee item, unless the room has that fee
 * item's bill for the month already (skipped) or cannot be charged (vacant: no owner, or no floor area
 * for a charge by area). `unknown` when the scope does not exist; a message when an item cannot be used.
 */
export async function planIssue(
  db: Db,
  request: BillIssueRequest,
): Promise<{ ok: true; plan: IssuePlan } | { ok: false; unknown?: true; message: string }> {
  const store = issueStore(db)
  if (!(await store.scopeExists(request.scope)))
    return { ok: false, unknown: true, message: SCOPE_MISSING[request.scope.kind] }
  const ids = [...new Set(request.feeItemIds)]
  const items = await feeItemStore(db).active(ids)
  if (items.length !== ids.length) return { ok: false, message: MSG_NO_ACTIVE_ITEMS }

  const rooms = await store.scopeRooms(request.scope)
  const billed = await store.billedKeys(request.period, ids, request.scope)

  const plan: IssuePlan = { bills: [], skipped: 0, vacant: 0 }
  for (const room of rooms) {
    for (const item of items) {
      if (billed.has(`${room.id}:${item.id}`)) {
        plan.skipped++
        continue
      }
      const amount =
        item.charge === 'area'
          ? lineFen({ price: Number(item.price), quantityCenti: room.areaCenti })
          : Number(item.price)
      if (room.ownerId === null || Number(room.reviewing) === 1 || amount <= 0) {
        plan.vacant++
        continue
      }
      plan.bills.push({
        ownerId: room.ownerId,
        roomId: room.id,
        communityId: room.communityId,
        houseInfo: `${room.building}号楼${room.unit}单元${room.number}`,
        roomAreaCenti: room.areaCenti,
        item,
        amount,
      })
    }
  }
  return { ok: true, plan }
}

/**
 * Writes the plan's bills and queues one push per owner reached, inside the caller's transaction. A bill
 * another issue made meanwhile is left alone (the room's key for the fee item and month) and counted as
 * skipped. Answers what was made.
 */
export async function issuePlan(
  tx: Db,
  request: BillIssueRequest,
  plan: IssuePlan,
  now: number,
): Promise<IssuePlan> {
  const store = issueStore(tx)
  const made: (PlannedBill & { id: number })[] = []
  for (const part of chunks(plan.bills)) {
    const inserted = await store.addBills(
      part.map((bill) => ({
        ownerId: bill.ownerId,
        communityId: bill.communityId,
        roomId: bill.roomId,
        billName: `${periodText(request.period)}${bill.item.name}`,
        houseInfo: bill.houseInfo,
        roomAreaCenti: bill.roomAreaCenti,
        realAmount: bill.amount,
        totalFee: bill.amount,
        originAmount: bill.amount,
        discounts: '[]',
        state: BILL_UNPAID,
        createdAt: now,
        paidAt: null,
        feeItemId: bill.item.id,
        period: request.period,
      })),
    )
    const byKey = new Map(part.map((bill) => [`${bill.roomId}:${bill.item.id}`, bill]))
    const lines = []
    for (const row of inserted) {
      const bill = byKey.get(`${row.roomId}:${row.feeItemId}`)
      if (!bill) continue
      made.push({ ...bill, id: row.id })
      const byArea = bill.item.charge === 'area'
      lines.push({
        billId: row.id,
        sort: 0,
        name: bill.item.name,
        price: Number(bill.item.price),
        parameter: byArea ? `${bill.roomAreaCenti / 100}㎡` : '',
        quantityCenti: byArea ? bill.roomAreaCenti : 100,
        unit: bill.item.unit,
      })
    }
    await store.addLines(lines)
  }

  // One push per owner, naming the first of their new bills.
  const perOwner = new Map<number, { billId: number; bills: number }>()
  for (const bill of made) {
    const seen = perOwner.get(bill.ownerId)
    if (seen) seen.bills++
    else perOwner.set(bill.ownerId, { billId: bill.id, bills: 1 })
  }
  for (const part of chunks([...perOwner])) {
    await store.queuePushes(
      part.map(([ownerId, p]) => ({ ownerId, billId: p.billId, bills: p.bills, createdAt: now })),
    )
  }
  return { bills: made, skipped: plan.skipped + (plan.bills.length - made.length), vacant: plan.vacant }
}

export type { StaffBillFilter }

/** The staff's bill list, newest first, with the sums over every bill of the filter. */
export async function staffBillPage(db: Db, filter: StaffBillFilter, window: PageWindow) {
  const { rows, total, sums } = await issueStore(db).staffBills(filter, window)
  const amount = Number(sums.amount ?? 0)
  const paid = Number(sums.paid ?? 0)
  return {
    rows: rows.map((r): StaffBill => ({
      id: r.id,
      billName: r.billName,
      community: r.community,
      houseInfo: r.houseInfo,
      ownerName: r.ownerName ?? '',
      ownerPhone: r.ownerPhone,
      period: r.period ?? '',
      amount: yuan(Number(r.amount)),
      state: r.state === BILL_PAID ? 1 : 0,
      createTime: wallClockText(Number(r.createdAt)),
      payTime: r.paidAt === null ? '' : wallClockText(Number(r.paidAt)),
    })),
    total,
    sums: { amount: yuan(amount), paid: yuan(paid), unpaid: yuan(amount - paid) },
  }
}
