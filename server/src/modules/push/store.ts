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

/** A phone's registration: the gateway of its system and the token it reaches the phone by. */
export interface PushDevice {
  platform: string
  token: string
}

/**
 * The push clients: those of the embedded stream, which the server names and of which it keeps only the hash of
 * the key, and phones, reached through their system's gateway by the token they registered.
 */
export function pushClients(db: Db) {
  return {
    async register(cid: string, keyHash: string, now: number) {
      await db.insertInto('pushClients').values({ cid, keyHash, createdAt: now, seenAt: now }).execute()
    },

    /**
     * The client of a phone's token: the one it registered before (now seen again), or `cid` made for it. A
     * token registered twice at once still has one client.
     */
    async registerDevice(cid: string, device: PushDevice, now: number): Promise<string> {
      await db
        .insertInto('pushClients')
        .values({ cid, keyHash: '', createdAt: now, seenAt: now, ...device })
        .onConflict((oc) => oc.columns(['platform', 'token']).doUpdateSet({ seenAt: now }))
        .execute()
      const row = await db
        .selectFrom('pushClients')
        .select('cid')
        .where('platform', '=', device.platform)
        .where('token', '=', device.token)
        .executeTakeFirstOrThrow()
      return row.cid
    },

    /** The key's hash of a stream client; null for a phone or an unknown id. */
    async keyHash(cid: string): Promise<string | null> {
      const row = await db
        .selectFrom('pushClients')
        .select('keyHash')
        .where('cid', '=', cid)
        .where('platform', 'is', null)
        .executeTakeFirst()
      return row?.keyHash ?? null
    },

    /** The phone a client id stands for; null for a stream client or an unknown id. */
    async device(cid: string): Promise<PushDevice | null> {
      const row = await db
        .selectFrom('pushClients')
        .select(['platform', 'token'])
        .where('cid', '=', cid)
        .executeTakeFirst()
      return row?.platform && row.token ? { platform: row.platform, token: row.token } : null
    },

    /** Forgets a phone whose gateway no longer knows its token (only while it still has that token). */
    async forgetDevice(cid: string, token: string) {
      await db.deleteFrom('pushClients').where('cid', '=', cid).where('token', '=', token).execute()
    },

    async seen(cid: string, now: number) {
      await db.updateTable('pushClients').set({ seenAt: now }).where('cid', '=', cid).execute()
    },

    /**
     * Forgets clients that have not connected (or, phones, registered) since `notSeenSince` (each start
     * registers anew), and stream clients that never opened their stream and were registered before
     * `unopenedBefore`: registering costs nothing, so unused ids must not pile up.
     */
    async prune(notSeenSince: number, unopenedBefore: number) {
      await db
        .deleteFrom('pushClients')
        .where((eb) =>
          eb.or([
            eb('seenAt', '<', notSeenSince),
            eb.and([
              eb('platform', 'is', null),
              eb('seenAt', '=', eb.ref('createdAt')),
              eb('createdAt', '<', unopenedBefore),
            ]),
          ]),
        )
        .execute()
    },
  }
}
