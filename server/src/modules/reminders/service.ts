import { pushes } from '@orvanta/contract'
import type { ReminderSettings, ReminderSettingsBody } from '@orvanta/contract/staff'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/index.ts'
import { yuanText } from '../../lib/money.ts'
import { audit } from '../../lib/staff/audit.ts'
import type { StaffUser } from '../../lib/staff/types.ts'
import type { Clock } from '../../lib/time.ts'
import type { PushProvider } from '../../providers/push.ts'
import { ownerNotifier } from '../push/index.ts'
import { DAY_MS, isTimeZone, minutesOf, quietUntil, timeText } from './schedule.ts'
import { reminderStore, type DueReminder } from './store.ts'

export const MSG_NO_COMMUNITY = '小区不存在'
export const MSG_BAD_ZONE = '时区无效，请填写如 Asia/Shanghai 的时区名'

/** What a community shows before its staff first save: 3 days after issue, then weekly, 3 times, quiet at night. */
export const DEFAULT_REMINDERS = {
  enabled: false,
  firstAfterDays: 3,
  everyDays: 7,
  maxTimes: 3,
  quietStart: '21:00',
  quietEnd: '08:00',
} as const

export type ReminderOutcome =
  { ok: true; value: ReminderSettings } | { ok: false; status: 400 | 404; message: string }

export function reminderSettingsService(db: Db, clock: Clock) {
  async function read(tx: Db, communityId: number): Promise<ReminderSettings | undefined> {
    const row = await reminderStore(tx).community(communityId)
    if (!row) return undefined
    if (row.savedFor === null)
      return { ...DEFAULT_REMINDERS, timeZone: row.timeZone, communityId, saved: false }
    return {
      communityId,
      saved: true,
      enabled: row.enabled === 1,
      firstAfterDays: row.firstAfterDays!,
      everyDays: row.everyDays!,
      maxTimes: row.maxTimes!,
      quietStart: timeText(row.quietStart!),
      quietEnd: timeText(row.quietEnd!),
      timeZone: row.timeZone,
    }
  }

  return {
    read: (communityId: number) => read(db, communityId),

    /**
     * Saves a community's settings with its audit row, and moves the schedules of its unpaid bills onto them
     * in the same transaction, so no reminder goes out by the settings replaced.
     */
    async save(staff: StaffUser, communityId: number, body: ReminderSettingsBody): Promise<ReminderOutcome> {
      if (!isTimeZone(body.timeZone)) return { ok: false, status: 400, message: MSG_BAD_ZONE }
      return db.transaction().execute(async (tx): Promise<ReminderOutcome> => {
        const before = await read(tx, communityId)
        if (!before) return { ok: false, status: 404, message: MSG_NO_COMMUNITY }
        const store = reminderStore(tx)
        const at = clock()
        await store.save(
          {
            communityId,
            enabled: body.enabled ? 1 : 0,
            firstAfterDays: body.firstAfterDays,
            everyDays: body.everyDays,
            maxTimes: body.maxTimes,
            quietStart: minutesOf(body.quietStart),
            quietEnd: minutesOf(body.quietEnd),
            updatedAt: at,
          },
          body.timeZone,
        )
        await store.reschedule(communityId, body.everyDays * DAY_MS, body.maxTimes)
        const { communityId: _id, saved, ...was } = before
        await audit(tx, staff, {
          action: 'bill_reminder.save',
          target: `community:${communityId}`,
          before: saved ? was : null,
          after: { ...body },
          at,
        })
        return { ok: true, value: { ...body, communityId, saved: true } }
      })
    },
  }
}

/** Reminders claimed at once; the rest wait for the next round of the same sweep. */
const BATCH = 200

/**
 * Sends the bill reminders that are due. Every server runs one; a reminder step is decided in one transaction
 * (claimed under a row lock, moved on to the next step), and the push goes out after it commits, so each step
 * is sent at most once whatever servers run or restart.
 */
export function reminderSweeper(db: Db, clock: Clock, push: PushProvider, log: FastifyBaseLogger) {
  const { notifyOwners } = ownerNotifier(push, log)
  let timer: NodeJS.Timeout | null = null
  let running: Promise<number> | null = null
  let stopped = false

  /** One transaction: what it decided to send now. */
  async function claimBatch(now: number): Promise<{ batch: number; send: DueReminder[] }> {
    return db.transaction().execute(async (tx) => {
      const store = reminderStore(tx)
      const due = await store.claimDue(now, BATCH)
      const send: DueReminder[] = []
      for (const reminder of due) {
        const quietEnd = quietUntil(now, reminder.timeZone, reminder.quietStart, reminder.quietEnd)
        if (reminder.sent >= reminder.maxTimes) {
          await store.advance(reminder.billId, reminder.sent, { sent: reminder.sent, dueAt: null })
        } else if (quietEnd !== null) {
          // Night where the residents live: the same step, at the end of the quiet hours.
          await store.advance(reminder.billId, reminder.sent, { sent: reminder.sent, dueAt: quietEnd })
        } else {
          const sent = reminder.sent + 1
          const dueAt = sent >= reminder.maxTimes ? null : now + reminder.everyDays * DAY_MS
          if (await store.advance(reminder.billId, reminder.sent, { sent, dueAt, lastSentAt: now }))
            send.push(reminder)
        }
      }
      return { batch: due.length, send }
    })
  }

  async function sweep(): Promise<number> {
    const store = reminderStore(db)
    while ((await store.dropSettled(1000)) === 1000);
    await store.enroll()
    let sent = 0
    for (;;) {
      const now = clock()
      const { batch, send } = await claimBatch(now)
      if (send.length > 0)
        sent += await notifyOwners(
          db,
          send.map((r) => ({
            ownerId: r.ownerId,
            push: pushes.billReminder(r.billId, r.billName, yuanText(r.realAmount)),
          })),
        )
      if (batch < BATCH || stopped) return sent
    }
  }

  const runner = {
    /** One look for due reminders (one at a time in this process); how many pushes went out. */
    runOnce(): Promise<number> {
      if (running) return running
      running = sweep().finally(() => {
        running = null
      })
      return running
    },

    /** Looks every `intervalMs`; the timer keeps no process alive. */
    start(intervalMs: number): void {
      if (timer || stopped || intervalMs <= 0) return
      timer = setInterval(() => {
        runner.runOnce().catch((error) => log.error({ err: error }, 'bill reminders sweep failed'))
      }, intervalMs)
      timer.unref()
    },

    /** Stops the timer and waits for a look in hand; what it had not claimed waits in the table. */
    async stop(): Promise<void> {
      stopped = true
      if (timer) clearInterval(timer)
      timer = null
      await running?.catch(() => {})
    },
  }
  return runner
}

export type ReminderSweeper = ReturnType<typeof reminderSweeper>
