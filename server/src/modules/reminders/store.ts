import { PostgresAdapter, sql } from 'kysely'
import type { Db } from '../../db/index.ts'
import type { Insertable, Selectable } from 'kysely'
import type { BillReminderSettingsTable } from '../../db/schema.ts'
import { BILL_UNPAID } from '../bills/index.ts'
import { DAY_MS } from './schedule.ts'

export type SettingsRow = Selectable<BillReminderSettingsTable>

/** A due reminder, claimed: the bill, the owner told, and the settings it goes by. */
export interface DueReminder {
  billId: number
  sent: number
  ownerId: number
  billName: string
  realAmount: number
  maxTimes: number
  everyDays: number
  quietStart: number
  quietEnd: number
  timeZone: string
}

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter

const billsOf = (db: Db, communityId: number) =>
  db.selectFrom('bills').select('id').where('communityId', '=', communityId)

export function reminderStore(db: Db) {
  return {
    /** The community's zone and its settings row, if any; undefined when there is no such community. */
    async community(communityId: number) {
      const community = await db
        .selectFrom('communities')
        .leftJoin('billReminderSettings as s', 's.communityId', 'communities.id')
        .select([
          'communities.timeZone',
          's.communityId as savedFor',
          's.enabled',
          's.firstAfterDays',
          's.everyDays',
          's.maxTimes',
          's.quietStart',
          's.quietEnd',
        ])
        .where('communities.id', '=', communityId)
        .executeTakeFirst()
      return community
    },

    async save(row: Insertable<BillReminderSettingsTable>, timeZone: string): Promise<void> {
      const { communityId, ...values } = row
      await db
        .insertInto('billReminderSettings')
        .values(row)
        .onConflict((oc) => oc.column('communityId').doUpdateSet(values))
        .execute()
      await db.updateTable('communities').set({ timeZone }).where('id', '=', communityId).execute()
    },

    /**
     * Moves the community's schedules onto new settings: a bill not yet reminded starts again from its issue
     * (the next sweep takes it in with the new first delay); one reminded already waits `everyMs` after its
     * last reminder, or gets no more once it had `maxTimes`.
     */
    async reschedule(communityId: number, everyMs: number, maxTimes: number): Promise<void> {
      await db
        .deleteFrom('billReminders')
        .where('sent', '=', 0)
        .where('billId', 'in', billsOf(db, communityId))
        .execute()
      await db
        .updateTable('billReminders')
        .set({
          dueAt: sql<number | null>`case when ${sql.ref('sent')} >= ${maxTimes} then null
            else ${sql.ref('lastSentAt')} + cast(${everyMs} as bigint) end`,
        })
        .where('sent', '>', 0)
        .where('billId', 'in', billsOf(db, communityId))
        .execute()
    },

    /**
     * Gives every unpaid bill of a community with reminders on its schedule, first due `firstAfterDays` after
     * its issue. Several servers may run it at once: a bill already scheduled is left as it is.
     */
    async enroll(): Promise<number> {
      const result = await db
        .insertInto('billReminders')
        .columns(['billId', 'sent', 'dueAt'])
        .expression((eb) =>
          eb
            .selectFrom('bills as b')
            .innerJoin('billReminderSettings as s', 's.communityId', 'b.communityId')
            .select((e) => [
              'b.id',
              sql.lit(0).as('sent'),
              sql<number>`${e.ref('b.createdAt')} + ${e.ref('s.firstAfterDays')} * cast(${DAY_MS} as bigint)`.as(
                'dueAt',
              ),
            ])
            .where('s.enabled', '=', 1)
            .where('b.state', '=', BILL_UNPAID)
            .where((e) =>
              e.not(
                e.exists(
                  e.selectFrom('billReminders as r').select('r.billId').whereRef('r.billId', '=', 'b.id'),
                ),
              ),
            ),
        )
        .onConflict((oc) => oc.column('billId').doNothing())
        .executeTakeFirst()
      return Number(result.numInsertedOrUpdatedRows ?? 0)
    },

    /**
     * Takes up to `limit` reminders due at `now`, of unpaid bills in communities with reminders on. On
     * PostgreSQL the rows stay locked until the transaction ends, and rows another server holds are passed
     * over (with the bill's row: a payment in progress holds it, and its bill is not reminded meanwhile).
     * Run it in a transaction.
     */
    async claimDue(now: number, limit: number): Promise<DueReminder[]> {
      let query = db
        .selectFrom('billReminders as r')
        .innerJoin('bills as b', 'b.id', 'r.billId')
        .innerJoin('billReminderSettings as s', 's.communityId', 'b.communityId')
        .innerJoin('communities as c', 'c.id', 'b.communityId')
        .select([
          'r.billId',
          'r.sent',
          'b.ownerId',
          'b.billName',
          'b.realAmount',
          's.maxTimes',
          's.everyDays',
          's.quietStart',
          's.quietEnd',
          'c.timeZone',
        ])
        .where('r.dueAt', '<=', now)
        .where('b.state', '=', BILL_UNPAID)
        .where('s.enabled', '=', 1)
        .orderBy('r.dueAt')
        .orderBy('r.billId')
        .limit(limit)
      if (isPostgres(db)) query = query.forNoKeyUpdate(['r', 'b']).skipLocked()
      return query.execute()
    },

    /** Moves a claimed schedule on, only from the step it was claimed at; false when it had moved already. */
    async advance(
      billId: number,
      fromSent: number,
      values: { sent: number; dueAt: number | null; lastSentAt?: number },
    ): Promise<boolean> {
      const result = await db
        .updateTable('billReminders')
        .set(values)
        .where('billId', '=', billId)
        .where('sent', '=', fromSent)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },

    /** Forgets the schedules of bills paid (or otherwise settled) since; a batch at a time. */
    async dropSettled(limit: number): Promise<number> {
      const result = await db
        .deleteFrom('billReminders')
        .where('billId', 'in', (q) =>
          q
            .selectFrom('billReminders as r')
            .innerJoin('bills as b', 'b.id', 'r.billId')
            .select('r.billId')
            .where('b.state', '<>', BILL_UNPAID)
            .limit(limit),
        )
        .executeTakeFirst()
      return Number(result.numDeletedRows)
    },
  }
}
