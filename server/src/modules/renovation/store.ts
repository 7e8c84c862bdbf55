import type { Selectable } from 'kysely'
import { atomically } from '../../db/atomically.ts'
import type { Db } from '../../db/index.ts'
import { REVIEW_PENDING, type DecorationWorkersTable, type DecorationsTable } from '../../db/schema.ts'
import { reviewedOwnRows, updateOwnRow } from '../../lib/ownRows.ts'
import { pagedSelect, type PageWindow } from '../../lib/paging.ts'
import { roomHold } from '../houses/index.ts'

export type DecorationRow = Selectable<DecorationsTable>
export type WorkerRow = Selectable<DecorationWorkersTable>
export interface Decoration {
  row: DecorationRow
  workers: WorkerRow[]
}

export interface DecorationFields {
  roomId: number
  beginTime: string
  endTime: string
}

export interface WorkerFields {
  /** A stored worker of the same application to change; absent for a new one. */
  id?: number
  name: string
  phone: string
  sex: number
}

/** Thrown inside a transaction to roll it back; the service turns it into a refusal. */
export class Rejected extends Error {
  constructor(readonly reason: 'unknown-worker' | 'last-worker') {
    super(reason)
  }
}

export function decorationStore(db: Db) {
  async function workersOf(tx: Db, ids: number[]): Promise<Map<number, WorkerRow[]>> {
    const byDecoration = new Map<number, WorkerRow[]>(ids.map((id) => [id, []]))
    if (ids.length === 0) return byDecoration
    const rows = await tx
      .selectFrom('decorationWorkers')
      .selectAll()
      .where('decorationId', 'in', ids)
      .orderBy('id')
      .execute()
    for (const w of rows) byDecoration.get(w.decorationId)?.push(w)
    return byDecoration
  }

  async function dropWorkers(tx: Db, id: number, gone: number[]) {
    if (gone.length === 0) return
    await tx.deleteFrom('decorationWorkers').where('decorationId', '=', id).where('id', 'in', gone).execute()
  }

  async function withWorkers(tx: Db, row: DecorationRow): Promise<Decoration> {
    return { row, workers: (await workersOf(tx, [row.id])).get(row.id) ?? [] }
  }

  /** Marks the owner's application as changed now, which also holds it against other changes until commit. */
  function touch(tx: Db, ownerId: number, id: number, now: number) {
    return updateOwnRow(tx, 'decorations', ownerId, id, { updatedAt: now })
  }

  return {
    /** One page of the owner's applications, newest first, with their workers. */
    async page(ownerId: number, window: PageWindow) {
      const { rows, total } = await pagedSelect(
        db.selectFrom('decorations').where('ownerId', '=', ownerId),
        (scope) => scope.selectAll().orderBy('id', 'desc'),
        window,
      )
      const workers = await workersOf(
        db,
        rows.map((r) => r.id),
      )
      return { rows: rows.map((row) => ({ row, workers: workers.get(row.id) ?? [] })), total }
    },

    async find(ownerId: number, id: number): Promise<Decoration | undefined> {
      const row = await db
        .selectFrom('decorations')
        .selectAll()
        .where('id', '=', id)
        .where('ownerId', '=', ownerId)
        .executeTakeFirst()
      return row && withWorkers(db, row)
    },

    /** The workers of any application, as staff review it: whose owner it is does not matter here. */
    workers(decorationId: number) {
      return db
        .selectFrom('decorationWorkers')
        .select(['name', 'phone', 'sex'])
        .where('decorationId', '=', decorationId)
        .orderBy('id')
        .execute()
    },

    /** How the owner holds the room: only a house whose binding passed takes an application. */
    roomHold: (ownerId: number, roomId: number) => roomHold(db, ownerId, roomId),

    add(ownerId: number, fields: DecorationFields, workers: WorkerFields[], now: number) {
      return atomically(db, async (tx) => {
        const row = await tx
          .insertInto('decorations')
          .values({ ownerId, ...fields, auditStatus: REVIEW_PENDING, createdAt: now, updatedAt: now })
          .returningAll()
          .executeTakeFirstOrThrow()
        await tx
          .insertInto('decorationWorkers')
          .values(workers.map((w) => ({ decorationId: row.id, name: w.name, phone: w.phone, sex: w.sex })))
          .execute()
        return withWorkers(tx, row)
      })
    },

    /**
     * Replaces the application's fields and workers: listed workers with an id are changed, those without
     * are added, stored ones not listed are removed. A changed application is reviewed again. Undefined when
     * the owner has no such application; throws `Rejected` for a worker id the application does not have.
     */
    change(ownerId: number, id: number, fields: DecorationFields, workers: WorkerFields[], now: number) {
      return atomically(db, async (tx) => {
        if (!(await touch(tx, ownerId, id, now))) return undefined
        const stored = new Set(((await workersOf(tx, [id])).get(id) ?? []).map((w) => w.id))
        const kept = workers.flatMap((w) => (w.id === undefined ? [] : [w.id]))
        if (kept.some((k) => !stored.has(k)) || new Set(kept).size !== kept.length) {
          throw new Rejected('unknown-worker')
        }
        const gone = [...stored].filter((s) => !kept.includes(s))
        await dropWorkers(tx, id, gone)
        for (const w of workers) {
          const values = { name: w.name, phone: w.phone, sex: w.sex }
          if (w.id === undefined) {
            await tx
              .insertInto('decorationWorkers')
              .values({ decorationId: id, ...values })
              .execute()
          } else {
            await tx
              .updateTable('decorationWorkers')
              .set(values)
              .where('id', '=', w.id)
              .where('decorationId', '=', id)
              .execute()
          }
        }
        const row = await tx
          .updateTable('decorations')
          .set({ ...fields, auditStatus: REVIEW_PENDING, auditReason: null, updatedAt: now })
          .where('id', '=', id)
          .returningAll()
          .executeTakeFirstOrThrow()
        return withWorkers(tx, row)
      })
    },

    /**
     * Removes the stored workers whose ids are not listed; nothing else of the application changes. Undefined
     * when the owner has no such application; throws `Rejected` when no stored worker would remain.
     */
    keepWorkers(ownerId: number, id: number, listed: number[], now: number) {
      return atomically(db, async (tx) => {
        const row = await touch(tx, ownerId, id, now)
        if (!row) return undefined
        const stored = ((await workersOf(tx, [id])).get(id) ?? []).map((w) => w.id)
        const gone = stored.filter((s) => !listed.includes(s))
        if (gone.length > 0 && gone.length === stored.length) throw new Rejected('last-worker')
        await dropWorkers(tx, id, gone)
        return withWorkers(tx, row)
      })
    },

    ...reviewedOwnRows(db, 'decorations'),
  }
}
