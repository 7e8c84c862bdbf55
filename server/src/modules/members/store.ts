import type { Insertable, Selectable } from 'kysely'
import type { Db } from '../../db/index.ts'
import { REVIEW_PENDING, type FamilyMembersTable } from '../../db/schema.ts'
import { reviewedOwnRows, updateOwnRow } from '../../lib/ownRows.ts'
import { roomHold } from '../houses/index.ts'

export type MemberRow = Selectable<FamilyMembersTable>
export type MemberFields = Pick<
  Insertable<FamilyMembersTable>,
  'roomId' | 'img' | 'name' | 'sex' | 'idCard' | 'phone' | 'relationship'
>

export function memberStore(db: Db) {
  return {
    list(ownerId: number) {
      return db.selectFrom('familyMembers').selectAll().where('ownerId', '=', ownerId).orderBy('id').execute()
    },

    find(ownerId: number, id: number) {
      return db
        .selectFrom('familyMembers')
        .selectAll()
        .where('id', '=', id)
        .where('ownerId', '=', ownerId)
        .executeTakeFirst()
    },

    /** How the owner holds the room: only a house whose binding passed takes a member. */
    roomHold: (ownerId: number, roomId: number) => roomHold(db, ownerId, roomId),

    add(ownerId: number, fields: MemberFields, now: number) {
      return db
        .insertInto('familyMembers')
        .values({
          ownerId,
          ...fields,
          type: 0,
          auditStatus: REVIEW_PENDING,
          createdAt: now,
          updatedAt: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
    },

    /** A changed member is reviewed again. */
    change(ownerId: number, id: number, fields: MemberFields, now: number) {
      return updateOwnRow(db, 'familyMembers', ownerId, id, {
        ...fields,
        auditStatus: REVIEW_PENDING,
        auditReason: null,
        updatedAt: now,
      })
    },

    ...reviewedOwnRows(db, 'familyMembers'),
  }
}
