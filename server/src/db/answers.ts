import type { FastifyReply } from 'fastify'
import { FreshCache, type WatchedTable } from './changes.ts'
import { changesOf, type Db } from './index.ts'

const JSON_TYPE = 'application/json; charset=utf-8'

/** Longer answers are sent but not kept, so that the cache's size bounds its memory too. */
const MAX_KEPT_BYTES = 32 * 1024

/**
 * Answers of one route, kept as the UTF-8 bytes sent (what the route's response schema serialized), by what
 * they answer; each is used while none of `tables` was written since it was read (by any code or process: see
 * `FreshCache`), so a reader gets what the database holds, as the route would read it afresh. Kept as bytes
 * rather than text, a kept answer (mostly Chinese, three bytes a character) is not encoded again on each send.
 */
export class AnswerCache {
  readonly #kept: FreshCache<Buffer> | undefined

  constructor(db: Db, tables: readonly WatchedTable[], size: number) {
    const changes = changesOf(db)
    this.#kept = changes && new FreshCache<Buffer>(changes, tables, size)
  }

  /** Sends the kept answer for `key`, or the one `build` reads now (and keeps it). */
  async send(reply: FastifyReply, key: string, build: () => Promise<unknown>): Promise<FastifyReply> {
    // Taken before the rows are read: a write while they are read leaves the answer stale at once.
    const ticket = this.#kept?.ticket() ?? null
    const kept = ticket && this.#kept!.get(key, ticket)
    // Fastify sends bytes as they are, past the response schema.
    if (kept) return reply.type(JSON_TYPE).send(kept)
    const body = Buffer.from(reply.serialize(await build()) as string)
    if (ticket && body.length <= MAX_KEPT_BYTES) this.#kept!.set(key, ticket, body)
    return reply.type(JSON_TYPE).send(body)
  }
}
