import type { PushMessage } from '@orvanta/contract'
import { sql } from 'kysely'
import type { Db } from '../../db/index.ts'

/**
 * The messages waiting for their client. With `channel` (PostgreSQL, several server processes), each message
 * added is announced on it as `{"id":…,"cid":"…"}` and each take as `{"taken":[ids]}`, by the statement that
 * writes the rows, so the notification goes out when they are committed and never for rows rolled back.
 */
export function pushQueue(db: Db, channel: string | null = null) {
  return {
    /** Queues a message; answers its id. */
    async add(cid: string, message: PushMessage, createdAt: number): Promise<number> {
      if (channel) {
        const { rows } = await sql<{ id: number }>`
          with added as (
            insert into push_messages (cid, title, content, payload, created_at)
            values (${cid}, ${message.title}, ${message.content}, ${message.payload}, ${createdAt})
            returning id, cid
          )
          select id, pg_notify(${channel}, json_build_object('id', id, 'cid', cid)::text) from added`.execute(
          db,
        )
        return rows[0]!.id
      }
      const row = await db
        .insertInto('pushMessages')
        .values({ cid, title: message.title, content: message.content, payload: message.payload, createdAt })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    /**
     * Removes and answers the client's waiting messages in the order they were sent, dropping expired ones.
     * Of two takes at the same moment (two processes), each row goes to one.
     */
    async take(cid: string, notBefore: number): Promise<(PushMessage & { id: number; createdAt: number })[]> {
      let rows: (PushMessage & { id: number; createdAt: number })[]
      if (channel) {
        rows = (
          await sql<PushMessage & { id: number; createdAt: number }>`
            with taken as (delete from push_messages where cid = ${cid} returning *)
            select id, title, content, payload, created_at as "createdAt",
              pg_notify(${channel}, (select json_build_object('taken', json_agg(id))::text from taken))
            from taken`.execute(db)
        ).rows
      } else {
        rows = await db
          .deleteFrom('pushMessages')
          .where('cid', '=', cid)
          .returning(['id', 'title', 'content', 'payload', 'createdAt'])
          .execute()
      }
      return rows
        .filter((r) => r.createdAt >= notBefore)
        .sort((a, b) => a.id - b.id)
        .map(({ id, title, content, payload, createdAt }) => ({ id, title, content, payload, createdAt }))
    },

    /** Whether the message is still waiting (not yet taken by any process). */
    async waiting(id: number): Promise<boolean> {
      const row = await db.selectFrom('pushMessages').select('id').where('id', '=', id).executeTakeFirst()
      return row !== undefined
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
