import type { PushMessage } from '@orvanta/contract'
import type { Db } from '../../db/index.ts'

export function pushQueue(db: Db) {
  return {
    async add(cid: string, message: PushMessage, createdAt: number) {
      await db
        .insertInto('pushMessages')
        .values({ cid, title: message.title, content: message.content, payload: message.payload, createdAt })
        .execute()
    },

    /** Removes and answers the client's waiting messages in the order they were sent, dropping expired ones. */
    async take(cid: string, notBefore: number): Promise<(PushMessage & { createdAt: number })[]> {
      const rows = await db
        .deleteFrom('pushMessages')
        .where('cid', '=', cid)
        .returning(['id', 'title', 'content', 'payload', 'createdAt'])
        .execute()
      return rows
        .filter((r) => r.createdAt >= notBefore)
        .sort((a, b) => a.id - b.id)
        .map(({ title, content, payload, createdAt }) => ({ title, content, payload, createdAt }))
    },

    async prune(notBefore: number) {
      await db.deleteFrom('pushMessages').where('createdAt', '<', notBefore).execute()
    },

    async cidOfPhone(phone: string): Promise<string | null | undefined> {
      const row = await db
        .selectFrom('owners')
        .select('pushCid')
        .where('phone', '=', phone)
        .executeTakeFirst()
      return row === undefined ? undefined : row.pushCid
    },

    /** The push client of each owner found (null: never signed in on a phone). */
    async cidsOfOwners(ownerIds: number[]): Promise<Map<number, string | null>> {
      const rows = await db
        .selectFrom('owners')
        .select(['id', 'pushCid'])
        .where('id', 'in', ownerIds)
        .execute()
      return new Map(rows.map((row) => [row.id, row.pushCid]))
    },
  }
}

export type PushQueue = ReturnType<typeof pushQueue>

/** The clients of the embedded stream: the server names each one and keeps only the hash of its key. */
export function pushClients(db: Db) {
  return {
    async register(cid: string, keyHash: string, now: number) {
      await db.insertInto('pushClients').values({ cid, keyHash, createdAt: now, seenAt: now }).execute()
    },

    async keyHash(cid: string): Promise<string | null> {
      const row = await db
        .selectFrom('pushClients')
        .select('keyHash')
        .where('cid', '=', cid)
        .executeTakeFirst()
      return row?.keyHash ?? null
    },

    async seen(cid: string, now: number) {
      await db.updateTable('pushClients').set({ seenAt: now }).where('cid', '=', cid).execute()
    },

    /**
     * Forgets clients that have not connected since `notSeenSince` (each browser start registers anew), and
     * those that never opened their stream and were registered before `unopenedBefore`: registering costs
     * nothing, so unused ids must not pile up.
     */
    async prune(notSeenSince: number, unopenedBefore: number) {
      await db
        .deleteFrom('pushClients')
        .where((eb) =>
          eb.or([
            eb('seenAt', '<', notSeenSince),
            eb.and([eb('seenAt', '=', eb.ref('createdAt')), eb('createdAt', '<', unopenedBefore)]),
          ]),
        )
        .execute()
    },
  }
}
