import { sql, type Insertable } from 'kysely'
import type { Db } from '../../db/index.ts'
import type { SmsCodesTable } from '../../db/schema.ts'

/** A code as it is sent: not yet tried, not yet used. */
export type NewCode = Omit<Insertable<SmsCodesTable>, 'id' | 'tries' | 'usedAt'>

/** Who spends a proof: the client address, and the hash of the proof cookie it sent (null: none). */
export interface ProofClient {
  address: string
  cookieHash: string | null
}

export function smsStore(db: Db) {
  /**
   * The newest live proof of the number that this client passed: from its address, and with its cookie when the
   * check handed one to a client that keeps cookies.
   */
  const liveProof = (phone: string, now: number, client: ProofClient) =>
    db
      .selectFrom('smsProofs')
      .select('id')
      .where('phone', '=', phone)
      .where('expiresAt', '>', now)
      .where('clientAddress', '=', client.address)
      .where((eb) =>
        client.cookieHash === null
          ? eb('cookieHash', 'is', null)
          : eb.or([eb('cookieHash', 'is', null), eb('cookieHash', '=', client.cookieHash)]),
      )
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()

  return {
    async insertCode(code: NewCode): Promise<number> {
      const row = await db
        .insertInto('smsCodes')
        .values({ ...code, tries: 0, usedAt: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    async deleteCode(id: number) {
      await db.deleteFrom('smsCodes').where('id', '=', id).execute()
    },

    /** A new code replaces the number's earlier ones: they stop working now. */
    async expireOthers(phone: string, keepId: number, now: number) {
      await db
        .updateTable('smsCodes')
        .set({ expiresAt: now })
        .where('phone', '=', phone)
        .where('id', '<>', keepId)
        .where('expiresAt', '>', now)
        .execute()
    },

    codeById(id: number, phone: string) {
      return db
        .selectFrom('smsCodes')
        .selectAll()
        .where('id', '=', id)
        .where('phone', '=', phone)
        .executeTakeFirst()
    },

    latestCode(phone: string) {
      return db
        .selectFrom('smsCodes')
        .selectAll()
        .where('phone', '=', phone)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
    },

    /**
     * What the send limits of a number and a client address look at, in one read: when the number was last
     * sent a code, how many it was sent since the start of the service day, and how many codes the address
     * asked for after `addressAfter` (a send counts for exactly its window's length).
     */
    async sendCounts(
      phone: string,
      clientAddress: string,
      daySince: number,
      addressAfter: number,
    ): Promise<{ lastSentAt: number | null; today: number; fromAddress: number }> {
      const row = await db
        .selectNoFrom((eb) => [
          eb
            .selectFrom('smsCodes')
            .select((e) => e.fn.max('createdAt').as('m'))
            .where('phone', '=', phone)
            .as('lastSentAt'),
          eb
            .selectFrom('smsCodes')
            .select((e) => e.fn.countAll<number>().as('n'))
            .where('phone', '=', phone)
            .where('createdAt', '>=', daySince)
            .as('today'),
          eb
            .selectFrom('smsCodes')
            .select((e) => e.fn.countAll<number>().as('n'))
            .where('clientAddress', '=', clientAddress)
            .where('createdAt', '>', addressAfter)
            .as('fromAddress'),
        ])
        .executeTakeFirstOrThrow()
      return {
        lastSentAt: row.lastSentAt === null ? null : Number(row.lastSentAt),
        today: Number(row.today),
        fromAddress: Number(row.fromAddress),
      }
    },

    /**
     * Counts one more check against a live code and answers the new count, or null when the code has no
     * tries left. Counting before comparing keeps parallel guesses inside the same budget.
     */
    async countTry(id: number, maxTries: number): Promise<number | null> {
      const row = await db
        .updateTable('smsCodes')
        .set({ tries: sql`${sql.ref('tries')} + 1` })
        .where('id', '=', id)
        .where('tries', '<', maxTries)
        .where('usedAt', 'is', null)
        .returning('tries')
        .executeTakeFirst()
      return row?.tries ?? null
    },

    /** Marks a code used; false when it was used or ran out meanwhile (a parallel check won). */
    async consume(id: number, now: number): Promise<boolean> {
      const result = await db
        .updateTable('smsCodes')
        .set({ usedAt: now })
        .where('id', '=', id)
        .where('usedAt', 'is', null)
        .where('expiresAt', '>', now)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },

    /** Codes older than every limit window are of no use to anyone. */
    async pruneCodes(before: number) {
      await db.deleteFrom('smsCodes').where('createdAt', '<', before).execute()
    },

    async insertProof(phone: string, now: number, expiresAt: number, client: ProofClient) {
      await db.deleteFrom('smsProofs').where('expiresAt', '<=', now).execute()
      await db
        .insertInto('smsProofs')
        .values({
          phone,
          createdAt: now,
          expiresAt,
          clientAddress: client.address,
          cookieHash: client.cookieHash,
        })
        .execute()
    },

    async hasProof(phone: string, now: number, client: ProofClient): Promise<boolean> {
      return (await liveProof(phone, now, client)) !== undefined
    },

    /** Uses up one live proof of the client; false when it has none (or a parallel request took it). */
    async takeProof(phone: string, now: number, client: ProofClient): Promise<boolean> {
      const row = await liveProof(phone, now, client)
      if (!row) return false
      const result = await db.deleteFrom('smsProofs').where('id', '=', row.id).executeTakeFirst()
      return Number(result.numDeletedRows) === 1
    },
  }
}

export type SmsStore = ReturnType<typeof smsStore>
