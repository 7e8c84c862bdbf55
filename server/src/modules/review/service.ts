import {
  STAFF_REASON_MAX,
  type StaffDecided,
  type StaffDecisionBody,
  type StaffReviewPhoto,
  type StaffReviewState,
} from '@orvanta/contract/staff'
import type { Readable } from 'node:stream'
import type { Static, TSchema } from 'typebox'
import type { Db } from '../../db/index.ts'
import { charCount } from '../../lib/fields.ts'
import { audit, auditViews, type AuditAuthor } from '../../lib/staff/audit.ts'
import type { StaffUser } from '../../lib/staff/types.ts'
import type { Clock } from '../../lib/time.ts'
import type { FileStorage } from '../../providers/storage.ts'
import { uploadStore } from '../files/index.ts'
import {
  MSG_NEED_REASON,
  MSG_NOT_FOUND,
  MSG_REASON_TOO_LONG,
  MSG_TAKEN,
  type PhotoField,
  type ReviewedRecords,
  type Reviewable,
  type WaitingReview,
} from './records.ts'

/**
 * A decision as staff send it, the text trimmed: a refusal needs its reason (1 to 200 characters), which the
 * resident reads; with a pass the text is an optional note for the audit log only.
 */
export function checkDecision(
  body: StaffDecisionBody,
): { pass: boolean; reason: string | null; note: string | null } | string {
  const text = (body.reason ?? '').trim()
  if (charCount(text) > STAFF_REASON_MAX) return MSG_REASON_TOO_LONG
  if (body.pass) return { pass: true, reason: null, note: text || null }
  if (text === '') return MSG_NEED_REASON
  return { pass: false, reason: text, note: null }
}

export type DecisionOutcome =
  { ok: true; answer: StaffDecided } | { ok: false; status: 400 | 404 | 409; message: string }

/** The photos of a detail, each at its staff address; a slot without a stored photo is left out. */
export function photoLinks(
  base: string,
  slots: readonly (readonly [slot: string, label: string, key: string | null | undefined])[],
): StaffReviewPhoto[] {
  return slots.flatMap(([slot, label, key]) => (key ? [{ label, url: `${base}/photos/${slot}` }] : []))
}

/** A stored photo as staff are sent it. */
export interface StoredPhoto {
  mime: string
  size: number
  body: Readable
}

/** "uploads/<folder>/<name>" split into its parts, or null for anything else. */
function storedKey(key: string): { folder: string; name: string } | null {
  const match = /^uploads\/([^/]+)\/([^/]+)$/.exec(key)
  return match ? { folder: match[1] as string, name: match[2] as string } : null
}

const keyOf = <F extends object>(found: F, field: PhotoField<F>) => found[field] as string | null | undefined

/**
 * What staff do to any kind of reviewed record: list it, decide it, and look at its detail and its photos,
 * each look written to the audit log, as they show personal data.
 */
export function reviewService(db: Db, clock: Clock, storage: FileStorage) {
  return {
    /** What waits for a decision, kind by kind in the order given, each kind's oldest first. */
    async waiting<K extends string>(kinds: Record<K, Reviewable>): Promise<({ kind: K } & WaitingReview)[]> {
      const all: ({ kind: K } & WaitingReview)[] = []
      for (const kind of Object.keys(kinds) as K[]) {
        for (const row of await kinds[kind].store(db).pending()) all.push({ kind, ...row })
      }
      return all
    },

    /**
     * Decides a record still waiting, once: the update only takes a waiting record, so of two staff deciding
     * it at once one wins and the other is told it was handled meanwhile. The audit row commits with the
     * decision.
     */
    async decide(
      staff: AuditAuthor,
      kind: Reviewable,
      id: number,
      body: StaffDecisionBody,
    ): Promise<DecisionOutcome> {
      const decision = checkDecision(body)
      if (typeof decision === 'string') return { ok: false, status: 400, message: decision }
      const { pass, reason, note } = decision
      const state: StaffReviewState = pass ? 'passed' : 'refused'
      return db.transaction().execute(async (tx): Promise<DecisionOutcome> => {
        if (!(await kind.store(tx).decide(id, pass, reason, clock()))) {
          const known = (await kind.store(tx).exists(id)) !== undefined
          return known
            ? { ok: false, status: 409, message: MSG_TAKEN }
            : { ok: false, status: 404, message: MSG_NOT_FOUND }
        }
        await audit(tx, staff, {
          action: `${kind.action}.decide`,
          target: `${kind.action}:${id}`,
          before: { state: 'waiting' },
          after: note === null ? { state, reason } : { state, reason, note },
          at: clock(),
        })
        return { ok: true, answer: { id, state, reason } }
      })
    },

    /** The detail of a record with its photos at addresses under `base`; undefined when there is none. */
    async detail<D extends TSchema, F extends object>(
      staff: StaffUser,
      records: ReviewedRecords<D, F>,
      id: number,
      base: string,
    ): Promise<Static<D> | undefined> {
      const found = await records.find(id)
      if (!found) return undefined
      const photos = photoLinks(
        base,
        records.photos.map(([slot, label, field]) => [slot, label, keyOf(found, field)] as const),
      )
      const detail = { ...(await records.detail(found)), photos } as Static<D>
      await auditViews(db, staff, records.action, [id], clock())
      return detail
    },

    /**
     * The photo a record keeps in `slot`, or null when there is none stored (or it is no image). A look at a
     * photo the record names is audited even when the file has gone.
     */
    async photo<D extends TSchema, F extends object>(
      staff: StaffUser,
      records: ReviewedRecords<D, F>,
      id: number,
      slot: string,
    ): Promise<StoredPhoto | null> {
      const field = records.photos.find(([named]) => named === slot)?.[2]
      const found = field === undefined ? undefined : await records.find(id)
      const key = found && field !== undefined ? keyOf(found, field) : undefined
      if (!key) return null
      await audit(db, staff, {
        action: `${records.action}.view`,
        target: `${records.action}:${id}`,
        after: { photo: slot },
        at: clock(),
      })
      const stored = storedKey(key)
      const known = stored ? await uploadStore(db).find(stored.folder, stored.name) : undefined
      const size = stored && known ? await storage.size(stored.folder, stored.name) : null
      if (!stored || !known || size === null || !known.mime.startsWith('image/')) return null
      return { mime: known.mime, size, body: await storage.read(stored.folder, stored.name) }
    },
  }
}
