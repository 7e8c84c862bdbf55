import type { Db } from '../db/index.ts'
import { BILL_UNPAID } from '../modules/bills/store.ts'

const DAY = 24 * 60 * 60 * 1000

/**
 * 阳光花园 reminds its unpaid bills 3 days after issue, then weekly, 3 times, never 21:00–08:00. The demo's
 * unpaid bills, though dated weeks back, are scheduled as if issued at the demo's start: a fresh demo does not
 * open with a burst of reminders to whoever signs in first.
 */
export async function seedReminders(db: Db, now: number, communityId: number): Promise<void> {
  await db
    .insertInto('billReminderSettings')
    .values({
      communityId,
      enabled: 1,
      firstAfterDays: 3,
      everyDays: 7,
      maxTimes: 3,
      quietStart: 21 * 60,
      quietEnd: 8 * 60,
      updatedAt: now,
    })
    .execute()
  const unpaid = await db
    .selectFrom('bills')
    .select('id')
    .where('communityId', '=', communityId)
    .where('state', '=', BILL_UNPAID)
    .execute()
  if (unpaid.length > 0)
    await db
      .insertInto('billReminders')
      .values(unpaid.map((bill) => ({ billId: bill.id, sent: 0, dueAt: now + 3 * DAY })))
      .execute()
}
