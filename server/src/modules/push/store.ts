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
  }
}

export type PushQueue = ReturnType<typeof pushQueue>
