import type { Insertable } from 'kysely'
import { atomically } from '../../db/atomically.ts'
import type { Db } from '../../db/index.ts'
import { REVIEW_PASSED, REVIEW_PENDING, REVIEW_REFUSED, type CertificationsTable } from '../../db/schema.ts'

export type CertificationFields = Pick<
  Insertable<CertificationsTable>,
  'name' | 'sex' | 'idCard' | 'faceImg' | 'idCardImg0' | 'idCardImg1'
>

export function certificationStore(db: Db) {
  return {
    owner(ownerId: number) {
      return db
        .selectFrom('owners')
        .select(['isPass', 'faceImg', 'idCardImg0', 'idCardImg1'])
        .where('id', '=', ownerId)
        .executeTakeFirst()
    },

    /**
     * Files the submission: a correction replaces the one still under review, otherwise a new one starts.
     * The owner's row takes the submitted values and goes under review.
     */
    submit(ownerId: number, fields: CertificationFields, now: number) {
      return db.transaction().execute(async (tx) => {
        const open = await tx
          .selectFrom('certifications')
          .select('id')
          .where('ownerId', '=', ownerId)
          .where('status', '=', REVIEW_PENDING)
          .orderBy('id', 'desc')
          .executeTakeFirst()
        let id: number
        if (open) {
          await tx
            .updateTable('certifications')
            .set({ ...fields, updatedAt: now })
            .where('id', '=', open.id)
            .execute()
          id = open.id
        } else {
          const row = await tx
            .insertInto('certifications')
            .values({ ownerId, ...fields, status: REVIEW_PENDING, createdAt: now, updatedAt: now })
            .returning('id')
            .executeTakeFirstOrThrow()
          id = row.id
        }
        await tx
          .updateTable('owners')
          .set({ ...fields, isPass: REVIEW_PENDING })
          .where('id', '=', ownerId)
          .execute()
        return id
      })
    },

    /** Decides a certification still under review; false when there is none with that id. */
    decide(id: number, pass: boolean, reason: string | null, now: number) {
      // Inside the caller's transaction when there is one (staff decisions commit with their audit row).
      return atomically(db, async (tx) => {
        const decided = await tx
          .updateTable('certifications')
          .set({ status: pass ? REVIEW_PASSED : REVIEW_REFUSED, reason, decidedAt: now })
          .where('id', '=', id)
          .where('status', '=', REVIEW_PENDING)
          .returning('ownerId')
          .executeTakeFirst()
        if (!decided) return false
        // A refusal shows as "never certified" so that the resident can certify again from the start.
        await tx
          .updateTable('owners')
          .set({ isPass: pass ? REVIEW_PASSED : null })
          .where('id', '=', decided.ownerId)
          .execute()
        return true
      })
    },

    exists(id: number) {
      return db.selectFrom('certifications').select('status').where('id', '=', id).executeTakeFirst()
    },

    pending() {
      return db
        .selectFrom('certifications')
        .innerJoin('owners', 'owners.id', 'certifications.ownerId')
        .select(['certifications.id as id', 'owners.phone as phone', 'certifications.updatedAt as at'])
        .where('certifications.status', '=', REVIEW_PENDING)
        .orderBy('certifications.updatedAt')
        .orderBy('certifications.id')
        .execute()
    },

    async waiting() {
      const row = await db
        .selectFrom('certifications')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('status', '=', REVIEW_PENDING)
        .executeTakeFirst()
      return Number(row?.n ?? 0)
    },
  }
}
