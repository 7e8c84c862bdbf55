import {
  COMPLAINT_CONTENT_MAX,
  COMPLAINT_OPEN,
  COMPLAINT_REPLY_MAX,
  REPLY_BY_RESIDENT,
  REPLY_BY_SERVICE,
  pushes,
  type ComplaintAnswerBody,
  type ComplaintBody,
  type ComplaintRecord,
  type ComplaintReply,
  type ComplaintReplyBody,
} from '@orvanta/contract'
import type { Db } from '../../db/index.ts'
import { charCount, idOf, refuse, type Checked } from '../../lib/fields.ts'
import { audit, auditViews, type AuditAuthor } from '../../lib/staff/audit.ts'
import { keysetPages } from '../../lib/staff/export.ts'
import type { StaffUser } from '../../lib/staff/types.ts'
import { wallClockText, type Clock } from '../../lib/time.ts'
import { MSG_PHOTO_NOT_UPLOADED } from '../certification/index.ts'
import type { UploadLinks } from '../files/index.ts'
import { ownPhotoKey } from '../files/index.ts'
import type { NotifyOwner } from '../push/index.ts'
import {
  complaintStore,
  type ComplaintRow,
  type ComplaintWithReplies,
  type ReplyRow,
  type StaffComplaintFilters,
  type StaffComplaintListRow,
} from './store.ts'

export const MSG_NO_SUCH_COMPLAINT = '投诉不存在'
export const MSG_COMPLAINT_CLOSED = '投诉已关闭，不能回复'
export const MSG_NO_CONTENT = '请输入您的投诉建议'
export const MSG_NO_REPLY = '请输入回复内容'

export function replyRecord(row: ReplyRow): ComplaintReply {
  return { userType: row.userType, content: row.content, createTime: wallClockText(row.createdAt) }
}

export function complaintRecord(
  row: ComplaintWithReplies,
  base: string,
  uploads: UploadLinks,
): ComplaintRecord {
  return {
    id: row.id,
    content: row.content,
    img: uploads.address(base, row.img),
    type: row.type,
    reply: row.replies.map(replyRecord),
  }
}

/** A text as typed (kept unchanged), refused when it is blank or longer than `max` characters. */
function typedText(value: string | undefined, max: number, missing: string, tooLong: string) {
  const text = value ?? ''
  if (text.trim() === '') return refuse(missing)
  if (charCount(text) > max) return refuse(tooLong)
  return { ok: true as const, value: text }
}

export type AnswerOutcome =
  { ok: true; value: ComplaintWithReplies } | { ok: false; why: 'empty' | 'unknown' | 'closed' | 'stale' }

/** The audit row of an answer ("complaint.reply" or "complaint.close"), written in the answer's transaction. */
function auditAnswer(
  tx: Db,
  author: AuditAuthor,
  action: 'complaint.reply' | 'complaint.close',
  before: ComplaintRow,
  after: ComplaintWithReplies,
  at: number,
) {
  const newest = after.replies.at(-1)
  return audit(tx, author, {
    action,
    target: `complaint:${after.id}`,
    before: { type: before.type, revision: before.revision },
    after: {
      type: after.type,
      revision: after.revision,
      ...(action === 'complaint.reply' && newest ? { reply: newest.content } : {}),
    },
    at,
  })
}

/** `notifyOwner` tells the resident of a staff answer, once it is committed. */
export function complaintService(db: Db, clock: Clock, notifyOwner?: NotifyOwner) {
  const store = complaintStore(db)

  return {
    list: (ownerId: number) => store.list(ownerId),

    /** Files a complaint; the photo, when there is one, must be the owner's own upload through this server. */
    async add(ownerId: number, base: string, body: ComplaintBody): Promise<Checked<ComplaintWithReplies>> {
      const content = typedText(
        body.content,
        COMPLAINT_CONTENT_MAX,
        MSG_NO_CONTENT,
        `投诉建议不能超过${COMPLAINT_CONTENT_MAX}字`,
      )
      if (!content.ok) return content
      let img = ''
      const address = (body.img ?? '').trim()
      if (address !== '') {
        const key = await ownPhotoKey(db, base, address, ownerId)
        if (!key) return refuse(MSG_PHOTO_NOT_UPLOADED)
        img = key
      }
      const value = await store.add({
        ownerId,
        content: content.value,
        img,
        type: COMPLAINT_OPEN,
        createdAt: clock(),
        closedAt: null,
      })
      return { ok: true, value }
    },

    /** The resident's reply on one of their own complaints, while it is open. */
    async reply(ownerId: number, body: ComplaintReplyBody): Promise<Checked<ReplyRow>> {
      const id = idOf(body.complaintsId)
      const complaint = id === null ? undefined : await store.find(id, ownerId)
      if (!complaint) return refuse(MSG_NO_SUCH_COMPLAINT)
      const content = typedText(
        body.content,
        COMPLAINT_REPLY_MAX,
        MSG_NO_REPLY,
        `回复不能超过${COMPLAINT_REPLY_MAX}字`,
      )
      if (!content.ok) return content
      // Whatever `userType` the body names, a resident writes as the resident.
      const row = await store.addReply(
        complaint.id,
        { userType: REPLY_BY_RESIDENT, content: content.value, createdAt: clock() },
        ownerId,
      )
      // Not added: the complaint was closed (or deleted with its owner) meanwhile.
      return row ? { ok: true, value: row } : refuse(MSG_COMPLAINT_CLOSED)
    },

    /**
     * Staff answer a complaint, close it, or both, all or nothing, with the audit row of `author` in the same
     * transaction. With `revision` (what the member of staff saw) a complaint answered meanwhile is `stale`.
     */
    async answer(body: ComplaintAnswerBody, author: AuditAuthor, revision?: number): Promise<AnswerOutcome> {
      const content = (body.content ?? '').trim() === '' ? null : (body.content ?? '')
      if (content === null && !body.close) return { ok: false, why: 'empty' }
      // An answer without text only closes; one with text is a reply, whether or not it closes too.
      const action = content === null ? 'complaint.close' : 'complaint.reply'
      const complaint = await store.find(body.complaintsId)
      if (!complaint) return { ok: false, why: 'unknown' }
      if (complaint.type !== COMPLAINT_OPEN) return { ok: false, why: 'closed' }
      if (revision !== undefined && revision !== complaint.revision) return { ok: false, why: 'stale' }
      const now = clock()
      const answered = await db.transaction().execute(async (tx) => {
        const inTx = complaintStore(tx)
        // Taking the revision first holds the row: a second answer waits here and then finds it taken.
        if (!(await inTx.takeRevision(complaint.id, complaint.revision))) return null
        if (content !== null) {
          const row = await inTx.addReply(complaint.id, {
            userType: REPLY_BY_SERVICE,
            content,
            createdAt: now,
          })
          if (!row) return null
        }
        if (body.close && !(await inTx.close(complaint.id, now))) return null
        const latest = await inTx.find(complaint.id)
        if (!latest) return null
        const after = await inTx.withReplies(latest)
        await auditAnswer(tx, author, action, complaint, after, now)
        return after
      })
      if (answered) {
        await notifyOwner?.(db, answered.ownerId, pushes.complaintReply(answered.id, body.close === true))
        return { ok: true, value: answered }
      }
      const current = await store.find(complaint.id)
      if (!current) return { ok: false, why: 'unknown' }
      return { ok: false, why: current.type !== COMPLAINT_OPEN ? 'closed' : 'stale' }
    },

    /** One page of every complaint for `viewer`, newest first; each owner's number shown is a view logged. */
    async staffList(
      viewer: StaffUser,
      filters: { type?: number; phone?: string },
      window: { limit: number; offset: number },
    ) {
      const page = await store.staffList(filters, window)
      const shown = page.rows.filter((r) => (r.ownerPhone ?? '') !== '').map((r) => r.id)
      await auditViews(db, viewer, 'complaint', shown, clock())
      return page
    },

    /** Every complaint of the staff's list under the filters, in its order, a batch at a time: its export. */
    batches: (filters: StaffComplaintFilters) =>
      keysetPages<StaffComplaintListRow>((last, limit) => store.staffListAfter(filters, last?.id, limit)),

    ownerOf: (row: ComplaintRow) => store.ownerOf(row),

    /** One complaint with its replies and its owner, for `viewer`, who is logged as having seen it. */
    async staffDetail(viewer: StaffUser, id: number) {
      const found = await store.find(id)
      if (!found) return undefined
      const full = await store.withReplies(found)
      const owner = await store.ownerOf(full)
      await auditViews(db, viewer, 'complaint', [found.id], clock())
      return { full, owner }
    },

    open: () => store.open(),
  }
}
