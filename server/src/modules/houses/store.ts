import type { ExpressionBuilder } from 'kysely'
import { atomically } from '../../db/atomically.ts'
import type { Db } from '../../db/index.ts'
import { REVIEW_PASSED, REVIEW_PENDING, REVIEW_REFUSED, type Database } from '../../db/schema.ts'
import { replaceToken } from '../accounts/index.ts'

export type BindOutcome =
  { ok: true; token: string } | { ok: false; reason: 'unknown' | 'mine' | 'taken' | 'limit' }

/**
 * How an owner holds a room: `owned` when staff passed the binding (or the room was the owner's before
 * bindings were reviewed), `reviewing` while the binding waits for staff, `none` when it is not the owner's.
 * A room under review is listed among the owner's houses, but nothing is filed, billed or issued on it.
 */
export type RoomHold = 'owned' | 'reviewing' | 'none'

/** What an owner-only action on a room whose binding staff have not passed yet answers. */
export const MSG_HOUSE_UNDER_REVIEW = '该房屋的绑定正在审核中，审核通过后才能办理'

/** In a query over `rooms`: whether the room's owner holds it by a binding staff have not decided yet. */
export function underReview(eb: ExpressionBuilder<Database, 'rooms'>) {
  return eb.exists(
    eb
      .selectFrom('houseBindings')
      .select('houseBindings.id')
      .whereRef('houseBindings.roomId', '=', 'rooms.id')
      .whereRef('houseBindings.ownerId', '=', 'rooms.ownerId')
      .where('houseBindings.status', '=', REVIEW_PENDING),
  )
}

export async function roomHold(db: Db, ownerId: number, roomId: number): Promise<RoomHold> {
  const row = await db
    .selectFrom('rooms')
    .select((eb) => underReview(eb).as('reviewing'))
    .where('id', '=', roomId)
    .where('ownerId', '=', ownerId)
    .executeTakeFirst()
  if (!row) return 'none'
  return Number(row.reviewing) === 1 ? 'reviewing' : 'owned'
}

export function houseStore(db: Db) {
  return {
    /**
     * Holds the room for the owner while the binding is reviewed and swaps the session: the token the
     * request came with ends and a new one is answered, all or nothing.
     */
    bind(
      ownerId: number,
      roomId: number,
      houseLicense: string,
      oldToken: string,
      now: number,
      reviewLimit: number,
    ) {
      return db.transaction().execute(async (tx): Promise<BindOutcome> => {
        // Taken first, so that one owner's binds run one after another: each then counts the holds the
        // others committed, and a burst of them cannot pass the limit together.
        await tx
          .updateTable('owners')
          .set((eb) => ({ isPass: eb.ref('isPass') }))
          .where('id', '=', ownerId)
          .execute()
        const room = await tx
          .selectFrom('rooms')
          .select('ownerId')
          .where('id', '=', roomId)
          .executeTakeFirst()
        if (!room) return { ok: false, reason: 'unknown' }
        if (room.ownerId === ownerId) return { ok: false, reason: 'mine' }
        const waiting = await tx
          .selectFrom('houseBindings')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('ownerId', '=', ownerId)
          .where('status', '=', REVIEW_PENDING)
          .executeTakeFirstOrThrow()
        if (Number(waiting.n) >= reviewLimit) return { ok: false, reason: 'limit' }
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
        return { ok: true, token: await replaceToken(tx, ownerId, oldToken, now) }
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
      return atomically(db, async (tx) => {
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

    async waiting() {
      const row = await db
        .selectFrom('houseBindings')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('status', '=', REVIEW_PENDING)
        .executeTakeFirst()
      return Number(row?.n ?? 0)
    },
  }
}
