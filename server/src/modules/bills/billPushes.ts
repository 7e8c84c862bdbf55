// Sends the bill pushes an issue queued. Issuing to a whole community queues one row per owner in the
// issue's own transaction and answers; this sender then hands them to the push provider a batch at a time,
// outside any request. Rows left by a stop are sent after the next start.
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/index.ts'
import type { PushProvider } from '../../providers/push.ts'
import { billCallMessage } from './service.ts'

const BATCH = 100

export function billPushSender(db: Db, push: PushProvider, log: FastifyBaseLogger) {
  let running: Promise<void> | null = null
  let again = false
  let stopped = false

  async function sendBatch(): Promise<number> {
    const rows = await db
      .selectFrom('billPushes')
      .innerJoin('owners', 'owners.id', 'billPushes.ownerId')
      .innerJoin('bills', 'bills.id', 'billPushes.billId')
      .select([
        'billPushes.id as id',
        'billPushes.billId',
        'billPushes.bills',
        'owners.pushCid',
        'bills.billName',
      ])
      .orderBy('billPushes.id')
      .limit(BATCH)
      .execute()
    for (const row of rows) {
      if (stopped) return 0
      // An owner who never signed in on a phone has no client to tell; the bill waits in the list.
      if (row.pushCid) {
        try {
          await push.send(row.pushCid, billCallMessage(row.billId, row.billName, row.bills))
        } catch (error) {
          log.error({ err: error }, 'bill push failed')
        }
      }
      await db.deleteFrom('billPushes').where('id', '=', row.id).execute()
    }
    return rows.length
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
