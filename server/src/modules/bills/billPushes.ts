// Sends the bill pushes an issue queued. Issuing to a whole community queues one row per owner in the
// issue's own transaction and answers; this sender then hands them to the push provider a batch at a time,
// outside any request. Rows left by a stop are sent after the next start.
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/index.ts'
import { pushes } from '@orvanta/contract'
import type { PushProvider } from '../../providers/push.ts'
import { ownerNotifier } from '../push/index.ts'

const BATCH = 100

export function billPushSender(db: Db, push: PushProvider, log: FastifyBaseLogger) {
  let running: Promise<void> | null = null
  let again = false
  let stopped = false
  const { notifyOwners } = ownerNotifier(push, log)

  async function sendBatch(): Promise<number> {
    // A batch is claimed by deleting it: with several servers on one database each queued push is taken by
    // exactly one of them (a row another sender deleted first is simply not returned), so none goes out twice.
    // A crash between the claim and the send loses those pushes; the bills themselves wait in the list.
    const claimed = await db
      .deleteFrom('billPushes')
      .where('id', 'in', (q) => q.selectFrom('billPushes').select('id').orderBy('id').limit(BATCH))
      .returning(['id', 'ownerId', 'billId', 'bills'])
      .execute()
    if (claimed.length === 0) return 0
    const names = new Map(
      (
        await db
          .selectFrom('bills')
          .select(['id', 'billName'])
          .where('id', 'in', [...new Set(claimed.map((row) => row.billId))])
          .execute()
      ).map((bill) => [bill.id, bill.billName]),
    )
    // A claimed batch is sent whole, even when a stop comes meanwhile: it is no longer in the table. An owner
    // who never signed in on a phone has no client to tell; the bill waits in the list.
    await notifyOwners(
      db,
      claimed
        .sort((a, b) => a.id - b.id)
        .flatMap((row) => {
          const name = names.get(row.billId)
          return name === undefined
            ? []
            : [{ ownerId: row.ownerId, push: pushes.billCall(row.billId, name, row.bills) }]
        }),
    )
    return claimed.length
  }

  return {
    /** Starts sending what waits, or sends once more after the current round. */
    wake(): Promise<void> {
      if (stopped) return Promise.resolve()
      if (running) {
        again = true
        return running
      }
      running = (async () => {
        do {
          again = false
          while (!stopped && (await sendBatch()) === BATCH);
        } while (again && !stopped)
      })()
        .catch((error) => log.error({ err: error }, 'bill pushes stopped'))
        .finally(() => {
          running = null
        })
      return running
    },

    /** Stops after the push in hand; what is left waits in the table. */
    async stop(): Promise<void> {
      stopped = true
      await running
    },
  }
}
