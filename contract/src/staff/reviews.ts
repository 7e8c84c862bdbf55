// Reviews of what residents submit (certifications, house bindings, family members, renovation
// applications) and finding a resident.
import { Type, type Static, type TProperties } from 'typebox'
import { Nullable, StaffId, StaffPage, staffPageFields } from './common.ts'

/** Where a submission stands: waiting for a decision, passed or refused. */
export const REVIEW_STATES = ['waiting', 'passed', 'refused'] as const
export const StaffReviewState = Type.Union([
  Type.Literal('waiting'),
  Type.Literal('passed'),
  Type.Literal('refused'),
])
export type StaffReviewState = Static<typeof StaffReviewState>

/** The four lists; each is also the path segment of its routes, `api/staff/reviews/{kind}`. */
export const REVIEW_LISTS = ['certifications', 'bindings', 'members', 'renovation'] as const
export type StaffReviewList = (typeof REVIEW_LISTS)[number]

/** The longest refusal reason; the resident reads it as written. */
export const STAFF_REASON_MAX = 200

export const StaffReviewQuery = Type.Object({
  ...staffPageFields,
  state: Type.Optional(StaffReviewState),
  communityId: Type.Optional(StaffId),
})
export type StaffReviewQuery = Static<typeof StaffReviewQuery>

/** One row of a review list. The phone is masked ("138****0001"); the full number shows only in a detail. */
export const StaffReviewRow = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  /** The name the submission carries (the member's own for a family member, the owner's otherwise). */
  name: Type.String(),
  /** The house's address text ("阳光花园3号楼2单元1201"); a certification lists the owner's houses, "" for none. */
  room: Type.String(),
  /** Epoch milliseconds of the latest submission (a correction counts as a new one). */
  submittedAt: Type.Integer(),
  state: StaffReviewState,
  reason: Nullable(Type.String()),
})
export type StaffReviewRow = Static<typeof StaffReviewRow>
export const StaffReviewPage = StaffPage(StaffReviewRow)
export type StaffReviewPage = Static<typeof StaffReviewPage>

/** A photo of a submission, at a staff route that checks the session (never a public address). */
export const StaffReviewPhoto = Type.Object({ label: Type.String(), url: Type.String() })
export type StaffReviewPhoto = Static<typeof StaffReviewPhoto>

/** A detail: the row, the kind's own fields, and the photos. Each view is written to the audit log. */
const reviewDetail = <P extends TProperties>(fields: P) =>
  Type.Object({ ...StaffReviewRow.properties, ...fields, photos: Type.Array(StaffReviewPhoto) })

export const StaffCertificationDetail = reviewDetail({ sex: Type.Integer(), idCard: Type.String() })
export type StaffCertificationDetail = Static<typeof StaffCertificationDetail>

export const StaffBindingDetail = reviewDetail({})
export type StaffBindingDetail = Static<typeof StaffBindingDetail>

export const StaffMemberDetail = reviewDetail({
  sex: Type.Integer(),
  idCard: Type.String(),
  /** The member's own number, in full. */
  memberPhone: Type.String(),
  relationship: Type.String(),
})
export type StaffMemberDetail = Static<typeof StaffMemberDetail>

export const StaffRenovationDetail = reviewDetail({
  beginTime: Type.String(),
  endTime: Type.String(),
  workers: Type.Array(Type.Object({ name: Type.String(), phone: Type.String(), sex: Type.Integer() })),
})
export type StaffRenovationDetail = Static<typeof StaffRenovationDetail>

export type StaffReviewDetail =
  StaffCertificationDetail | StaffBindingDetail | StaffMemberDetail | StaffRenovationDetail

/**
 * Pass, or refuse with a reason (1 to 200 characters once trimmed) that the resident sees. With a pass,
 * `reason` is an optional note kept in the audit log only.
 */
export const StaffDecisionBody = Type.Object({
  pass: Type.Boolean(),
  reason: Type.Optional(Type.String({ maxLength: 400 })),
})
export type StaffDecisionBody = Static<typeof StaffDecisionBody>

export const StaffDecided = Type.Object({
  id: Type.Integer(),
  state: StaffReviewState,
  reason: Nullable(Type.String()),
})
export type StaffDecided = Static<typeof StaffDecided>

export const StaffPhotoParams = Type.Object({
  id: StaffId,
  slot: Type.String({ pattern: '^[a-z]{1,16}$' }),
})
export type StaffPhotoParams = Static<typeof StaffPhotoParams>

// Finding a resident.

/** A certification never sent shows as "none". */
export const StaffCertificationState = Type.Union([Type.Literal('none'), StaffReviewState])
export type StaffCertificationState = Static<typeof StaffCertificationState>

export const StaffResidentQuery = Type.Object({
  ...staffPageFields,
  /** A full number, its last four digits, or words of a house's address ("阳光花园 3号楼 1201"). */
  q: Type.Optional(Type.String({ maxLength: 64 })),
})
export type StaffResidentQuery = Static<typeof StaffResidentQuery>

export const StaffResidentHouse = Type.Object({ roomId: Type.Integer(), room: Type.String() })
export const StaffResidentMember = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  relationship: Type.String(),
  state: StaffReviewState,
})
export const StaffResidentCar = Type.Object({ id: Type.Integer(), plateNumber: Type.String() })

export const StaffResidentRow = Type.Object({
  id: Type.Integer(),
  /** Masked in the list; in full only on the resident's detail. */
  phone: Type.String(),
  name: Nullable(Type.String()),
  certification: StaffCertificationState,
  houses: Type.Array(StaffResidentHouse),
  members: Type.Array(StaffResidentMember),
  cars: Type.Array(StaffResidentCar),
})
export type StaffResidentRow = Static<typeof StaffResidentRow>
export const StaffResidentPage = StaffPage(StaffResidentRow)
export type StaffResidentPage = Static<typeof StaffResidentPage>

/** The resident's detail, with the full number; each view is written to the audit log. */
export const StaffResidentDetail = Type.Object({
  ...StaffResidentRow.properties,
  /** Epoch milliseconds of the registration. */
  registeredAt: Type.Integer(),
})
export type StaffResidentDetail = Static<typeof StaffResidentDetail>
