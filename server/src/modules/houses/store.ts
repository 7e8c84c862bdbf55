import type { Db } from '../../db/index.ts'
import { REVIEW_PASSED, REVIEW_PENDING, REVIEW_REFUSED } from '../../db/schema.ts'
import { issueToken, tokenHash } from '../accounts/service.ts'
import { accountStore } from '../accounts/store.ts'

export type BindOutcome = { ok: true; token: string } | { ok: false; reason: 'unknown' | 'mine' | 'taken' }

export function houseStore(db: Db) {
  return {
    /**
     * Holds the room for the owner while the binding is reviewed and swaps the session: the token the
     * request came with ends and a new one is answered, all or nothing.
     */
    bind(ownerId: number, roomId: number, houseLicense: string, oldToken: string, now: number) {
      return db.transaction().execute(async (tx): Promise<BindOutcome> => {
        const room = await tx
          .selectFrom('rooms')
          .select('ownerId')
          .where('id', '=', roomId)
          .executeTakeFirst()
        if (!room) return { ok: false, reason: 'unknown' }
        // Conditional, so that of two owners binding the same room at once only one gets it.
        const held = await tx
          .updateTable('rooms')
          .set({ ownerId, boundAt: now })
          .where('id', '=', roomId)
          .where('ownerId', 'is', null)
          .executeTakeFirst()
        if (Number(held.numUpdatedRows) !== 1) {
          return { ok: false, reason: room.ownerId === ownerId ? 'mine' : 'taken' }
        }
        await tx
          .insertInto('houseBindings')
          .values({ roomId, ownerId, houseLicense, status: REVIEW_PENDING, createdAt: now })
          .execute()
        const accounts = accountStore(tx)
        const token = await issueToken(accounts, ownerId, now)
        await accounts.deleteToken(tokenHash(oldToken))
        return { ok: true, token }
      })
    },

    /** Gives up the owner's rooms; false (and nothing changed) when any of them is not the owner's. */
    unbind(ownerId: number, roomIds: number[]) {
      return db.transaction().execute(async (tx) => {
        const mine = await tx
          .selectFrom('rooms')
          .select('id')
          .where('id', 'in', roomIds)
          .where('ownerId', '=', ownerId)
          .execute()
        if (mine.length !== roomIds.length) return false
        await tx
          .updateTable('rooms')
          .set({ ownerId: null, boundAt: null })
          .where('id', 'in', roomIds)
          .where('ownerId', '=', ownerId)
          .execute()
        // Refusals stay on record; the bindings that held the rooms end with them.
        await tx
          .deleteFrom('houseBindings')
          .where('roomId', 'in', roomIds)
          .where('ownerId', '=', ownerId)
          .where('status', 'in', [REVIEW_PENDING, REVIEW_PASSED])
          .execute()
        return true
      })
    },

    /** Decides a binding still under review; a refusal frees the room. False when there is none. */
    decide(id: number, pass: boolean, reason: string | null, now: number) {
      // Inside the caller's transaction when there is one (staff decisions commit with their audit row).
      const atomically = <T>(work: (tx: Db) => Promise<T>) =>
        db.isTransaction ? work(db) : db.transaction().execute(work)
      return atomically(async (tx) => {
        const decided = await tx
          .updateTable('houseBindings')
          .set({ status: pass ? REVIEW_PASSED : REVIEW_REFUSED, reason, decidedAt: now })
          .where('id', '=', id)
          .where('status', '=', REVIEW_PENDING)
          .returning(['roomId', 'ownerId'])
          .executeTakeFirst()
        if (!decided) return false
        if (!pass) {
          await tx
            .updateTable('rooms')
            .set({ ownerId: null, boundAt: null })
            .where('id', '=', decided.roomId)
            .where('ownerId', '=', decided.ownerId)
            .execute()
        }
        return true
      })
    },

    exists(id: number) {
      return db.selectFrom('houseBindings').select('status').where('id', '=', id).executeTakeFirst()
    },

    pending() {
      return db
        .selectFrom('houseBindings')
        .innerJoin('owners', 'owners.id', 'houseBindings.ownerId')
        .select(['houseBindings.id as id', 'owners.phone as phone', 'houseBindings.createdAt as at'])
        .where('houseBindings.status', '=', REVIEW_PENDING)
        .orderBy('houseBindings.createdAt')
        .orderBy('houseBindings.id')
        .execute()
    },
  }
}
