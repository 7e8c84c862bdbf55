import {
  STAFF_REASON_MAX,
  type StaffReviewList,
  type StaffReviewPage,
  type StaffReviewRow,
  type StaffReviewState,
} from '@orvanta/contract/staff'
import type { Static, TSchema } from 'typebox'
import type { Db } from '../../db/index.ts'
import type { PageWindow } from '../../lib/paging.ts'
import { REVIEW_PASSED, REVIEW_PENDING, REVIEW_REFUSED } from '../../db/schema.ts'

// What the four review lists of the staff console and the operator's reviews share: masking, states,
// address texts, and what a kind of reviewed record tells the review machinery about itself.

export const MSG_TAKEN = '已被他人处理'
export const MSG_NOT_FOUND = '没有这条记录'
export const MSG_NEED_REASON = '请填写未通过的原因'
export const MSG_REASON_TOO_LONG = `原因不能超过${STAFF_REASON_MAX}个字`

/** "13800000001" → "138****0001"; shorter numbers keep only their last two digits. */
export function maskPhone(phone: string): string {
  if (phone.length >= 8) return `${phone.slice(0, 3)}****${phone.slice(-4)}`
  return `${'*'.repeat(Math.max(phone.length - 2, 0))}${phone.slice(-2)}`
}

const STATE_OF: Record<number, StaffReviewState> = {
  [REVIEW_PENDING]: 'waiting',
  [REVIEW_PASSED]: 'passed',
  [REVIEW_REFUSED]: 'refused',
}
const CODE_OF: Record<StaffReviewState, number> = {
  waiting: REVIEW_PENDING,
  passed: REVIEW_PASSED,
  refused: REVIEW_REFUSED,
}

export const reviewState = (code: number): StaffReviewState => STATE_OF[code] ?? 'passed'
export const reviewCode = (state: StaffReviewState): number => CODE_OF[state]

export interface AddressParts {
  community: string
  building: string
  unit: string
  number: string
}

/** The address text every screen shows for a house: "{community}{building}号楼{unit}单元{number}". */
export const addressText = (r: AddressParts) => `${r.community}${r.building}号楼${r.unit}单元${r.number}`

/** A submission as a review list reads it, before it is shown. */
export interface ListedReview {
  id: number
  phone: string
  name: string | null
  submittedAt: number
  status: number
  reason: string | null
}

/** The row staff see of a submission: the number masked, the state as text, `room` the address text. */
export const reviewRow = (r: ListedReview, room: string): StaffReviewRow => ({
  id: r.id,
  phone: maskPhone(r.phone),
  name: r.name ?? '',
  room,
  submittedAt: r.submittedAt,
  state: reviewState(r.status),
  reason: r.reason,
})

export interface ReviewFilter {
  /** The review state code (0 waiting, 1 passed, 2 refused). */
  state?: number
  communityId?: number
}

/** A submission still waiting for a decision, as the operator's list shows it. */
export interface WaitingReview {
  id: number
  phone: string
  /** When it was submitted (or last changed), epoch milliseconds. */
  at: number
}

/**
 * A kind of record staff review, as its own module declares it and hands it to the review machinery (the
 * console's review list and the operator's reviews), which knows no kind itself.
 */
export interface Reviewable {
  /** The audit name of one record ("certification"): actions "<name>.view", "<name>.decide". */
  action: string
  /**
   * The kind's store on a database or a transaction: `decide` is its conditional update on the waiting
   * state, `exists` finds the record whatever its state (undefined when there is none), `pending` lists the
   * waiting ones oldest first, `waiting` counts them.
   */
  store: (db: Db) => {
    decide(id: number, pass: boolean, reason: string | null, now: number): Promise<boolean>
    exists(id: number): Promise<unknown>
    pending(): Promise<WaitingReview[]>
    waiting(): Promise<number>
  }
}

/** The fields of `F` that hold a stored photo's key. */
export type PhotoField<F> = { [K in keyof F]: F[K] extends string | null | undefined ? K : never }[keyof F]

/** One review list of the console: the kind it reviews, its rows, its detail and its photos. */
export interface ReviewedRecords<D extends TSchema, F extends object> extends Reviewable {
  list: StaffReviewList
  detailSchema: D
  page(filter: ReviewFilter, window: PageWindow): Promise<StaffReviewPage>
  /** The record behind a detail and its photos; undefined when there is no such record. */
  find(id: number): Promise<F | undefined>
  /** The detail of a found record, but for its photos. */
  detail(found: F): Promise<Omit<Static<D>, 'photos'>>
  /** The photos of a detail: the path segment `photos/<slot>`, its label, the field with its stored key. */
  photos: readonly (readonly [slot: string, label: string, field: PhotoField<F>])[]
}
