import { sql, type Insertable, type Selectable } from 'kysely'
import { COMPLAINT_CLOSED, COMPLAINT_OPEN } from '@orvanta/contract'
import type { Db } from '../../db/index.ts'
import { pagedSelect } from '../../lib/paging.ts'
import type { ComplaintRepliesTable, ComplaintsTable } from '../../db/schema.ts'

export type ComplaintRow = Selectable<ComplaintsTable>
export type ReplyRow = Selectable<ComplaintRepliesTable>
export type ComplaintWithReplies = ComplaintRow & { replies: ReplyRow[] }

export function complaintStore(db: Db) {
  /** The rows with their replies (oldest first), in the order given. */
  async function withReplies(rows: ComplaintRow[]): Promise<ComplaintWithReplies[]> {
    if (rows.length === 0) return []
    const replies = await db
      .selectFrom('complaintReplies')
      .selectAll()
      .where(
        'complaintId',
        'in',
        rows.map((r) => r.id),
      )
      .orderBy('id')
      .execute()
    const byComplaint = new Map<number, ReplyRow[]>()
    for (const reply of replies) {
      const list = byComplaint.get(reply.complaintId) ?? []
      list.push(reply)
      byComplaint.set(reply.complaintId, list)
    }
    return rows.map((row) => ({ ...row, replies: byComplaint.get(row.id) ?? [] }))
  }

  /** The complaints of the staff's list under its filters: the same for its page, its count and its export. */
  function staffScope(filters: StaffComplaintFilters) {
    let scope = db.selectFrom('complaints')
    if (filters.type !== undefined) scope = scope.where('complaints.type', '=', filters.type)
    if (filters.phone !== undefined) {
      const phone = filters.phone
      scope = scope.where('complaints.ownerId', 'in', (eb) =>
        eb.selectFrom('owners').select('owners.id').where('owners.phone', '=', phone),
      )
    }
    return scope
  }

  const staffColumns = (scope: ReturnType<typeof staffScope>) =>
    scope.selectAll('complaints').select((eb) => [
      eb
        .selectFrom('owners')
        .select('owners.phone')
        .whereRef('owners.id', '=', 'complaints.ownerId')
        .as('ownerPhone'),
      eb
        .selectFrom('owners')
        .select('owners.name')
        .whereRef('owners.id', '=', 'complaints.ownerId')
        .as('ownerName'),
      eb
        .selectFrom('complaintReplies')
        .select(sql<number | string>`count(*)`.as('n'))
        .whereRef('complaintReplies.complaintId', '=', 'complaints.id')
        .as('replyCount'),
    ])

  return {
    /** The owner's complaints, newest first. */
    async list(ownerId: number) {
      const rows = await db
        .selectFrom('complaints')
        .selectAll()
        .where('ownerId', '=', ownerId)
        .orderBy('id', 'desc')
        .execute()
      return withReplies(rows)
    },

    async add(fields: Insertable<ComplaintsTable>) {
      const row = await db.insertInto('complaints').values(fields).returningAll().executeTakeFirstOrThrow()
      return { ...row, replies: [] }
    },

    find(id: number, ownerId?: number) {
      let query = db.selectFrom('complaints').selectAll().where('id', '=', id)
      if (ownerId !== undefined) query = query.where('ownerId', '=', ownerId)
      return query.executeTakeFirst()
    },

    async withReplies(row: ComplaintRow) {
      const [one] = await withReplies([row])
      return one!
    },

    /**
     * Adds a reply, only while the complaint is open (and, with `ownerId`, only to that owner's): the check and
     * the insert are one statement, so a reply that races the closing cannot land on a closed complaint.
     */
    addReply(
      complaintId: number,
      reply: { userType: number; content: string; createdAt: number },
      ownerId?: number,
    ) {
      return db
        .insertInto('complaintReplies')
        .columns(['complaintId', 'userType', 'content', 'createdAt'])
        .expression((eb) => {
          let open = eb
            .selectFrom('complaints')
            .select([
              'complaints.id',
              // Typed, so that PostgreSQL reads the parameters as the columns they fill.
              sql<number>`cast(${reply.userType} as integer)`.as('userType'),
              sql<string>`cast(${reply.content} as text)`.as('content'),
              sql<number>`cast(${reply.createdAt} as bigint)`.as('createdAt'),
            ])
            .where('complaints.id', '=', complaintId)
            .where('complaints.type', '=', COMPLAINT_OPEN)
          if (ownerId !== undefined) open = open.where('complaints.ownerId', '=', ownerId)
          return open
        })
        .returningAll()
        .executeTakeFirst()
    },

    /** Counts a staff answer on an open complaint still at `revision`; false when it is closed or answered. */
    async takeRevision(id: number, revision: number) {
      const result = await db
        .updateTable('complaints')
        .set({ revision: revision + 1 })
        .where('id', '=', id)
        .where('type', '=', COMPLAINT_OPEN)
        .where('revision', '=', revision)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },

    /** One page of every owner's complaints for staff, newest first, with the owner and the reply count. */
    staffList(filters: StaffComplaintFilters, window: { limit: number; offset: number }) {
      return pagedSelect(
        staffScope(filters),
        (complaints) => staffColumns(complaints).orderBy('complaints.id', 'desc'),
        window,
      )
    },

    /** The staff's list in its order, the `limit` complaints after the one `afterId` (none: the first): its export. */
    staffListAfter(filters: StaffComplaintFilters, afterId: number | undefined, limit: number) {
      const scope = staffScope(filters)
      const rest = afterId === undefined ? scope : scope.where('complaints.id', '<', afterId)
      return staffColumns(rest).orderBy('complaints.id', 'desc').limit(limit).execute()
    },

    /** The owner's number and name, as the staff see them beside a complaint. */
    async ownerOf(row: ComplaintRow) {
      const owner = await db
        .selectFrom('owners')
        .select(['phone', 'name'])
        .where('id', '=', row.ownerId)
        .executeTakeFirst()
      return { phone: owner?.phone ?? '', name: owner?.name ?? '' }
    },

    /** Closes an open complaint; false when it was closed already. */
    async close(id: number, now: number) {
      const result = await db
        .updateTable('complaints')
        .set({ type: COMPLAINT_CLOSED, closedAt: now })
        .where('id', '=', id)
        .where('type', '=', COMPLAINT_OPEN)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },

    /** Every open complaint with its owner's number, oldest first. */
    async open() {
      const rows = await db
        .selectFrom('complaints')
        .innerJoin('owners', 'owners.id', 'complaints.ownerId')
        .selectAll('complaints')
        .select('owners.phone as phone')
        .where('complaints.type', '=', COMPLAINT_OPEN)
        .orderBy('complaints.id')
        .execute()
      const full = await withReplies(rows)
      return full.map((row, i) => ({ ...row, phone: rows[i]!.phone }))
    },
  }
}

/** How many complaints wait for an answer (the console's home page counter). */
export async function openComplaintCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom('complaints')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('type', '=', COMPLAINT_OPEN)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

export interface StaffComplaintFilters {
  type?: number
  phone?: string
}

/** A complaint of the staff's list as the store reads it (epoch ms). */
export type StaffComplaintListRow = Awaited<
  ReturnType<ReturnType<typeof complaintStore>['staffListAfter']>
>[number]
