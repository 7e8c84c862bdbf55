import type { PendingItem } from '@orvanta/contract'
import type { Db } from '../../db/index.ts'
import { yuanText } from '../../lib/money.ts'
import { unpaidBills } from '../bills/index.ts'
import { repairStore } from './store.ts'

/**
 * The resident's to-dos: unpaid bills (newest first), then open repairs (newest first), as one list
 * paged across both sources.
 */
export async function pendingItems(
  db: Db,
  ownerId: number,
  communityId: number | null,
  limit: number,
  offset: number,
): Promise<{ items: PendingItem[]; total: number }> {
  const bills = await unpaidBills(db, ownerId, communityId, limit, offset)
  const repairOffset = Math.max(offset - bills.total, 0)
  const repairLimit = limit - bills.rows.length
  const repairs = await repairStore(db).open(ownerId, communityId, Math.max(repairLimit, 1), repairOffset)
  const items: PendingItem[] = bills.rows.map((b) => ({
    type: 0,
    id: b.id,
    name: `${b.billName} 待缴 ${yuanText(b.realAmount)}元`,
  }))
  if (repairLimit > 0) {
    for (const r of repairs.rows) items.push({ type: 1, id: r.id, name: `${r.explain}（${r.showState}）` })
  }
  return { items, total: bills.total + repairs.total }
}
