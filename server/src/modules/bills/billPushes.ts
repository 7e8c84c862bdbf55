// Sends the bill pushes an issue queued. Issuing to a whole community queues one row per owner in the
// issue's own transaction and answers; this sender then hands them to the push provider a batch at a time,
// outside any request. Rows left by a stop are sent after the next start.
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/index.ts'
import { pushes } from '@orvanta/contract'
import type { PushProvider } from '../../providers/push.ts'
import { ownerNotifier } from '../push/index.ts'
import { billStore } from './store.ts'

const BATCH = 100

export function billPushSender(db: Db, push: PushProvider, log: FastifyBaseLogger) {
  let running: Promise<void> | null = null
  let again = false
  let stopped = false
  const { notifyOwners } = ownerNotifier(push, log)

  async function sendBatch(): Promise<number> {
    // A batch is claimed by deleting it, so that of several servers only one sends each push. A crash between the claim and the send loses those pushes; the bills themselves wait in the list.
    const store = billStore(db)
    const claimed = await store.claimPushes(BATCH)
    if (claimed.length === 0) return 0
    const names = await store.namesOf([...new Set(claimed.map((row) => row.billId))])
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
