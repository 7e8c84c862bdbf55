// Household records that cross the wire: the owner's profile and houses, certification, house binding, family
// members and cars.
import { Type, type Static } from 'typebox'
import { IdNumber, IdText, WireId } from './fields.ts'
import { TokenData } from './accounts.ts'
import { DataAnswer, Nullable } from './envelope.ts'

/** Form limits, counted in characters as the app's inputs count them. */
export const PERSON_NAME_MAX = 6
export const ID_CARD_MAX = 18
export const MEMBER_PHONE_MAX = 11
export const PLATE_NUMBER_MAX = 8
export const CAR_DESCRIPTION_MAX = 500
export const REVIEW_REASON_MAX = 200

export const RELATIONSHIPS = ['父母', '配偶', '子女', '其他'] as const
export type Relationship = (typeof RELATIONSHIPS)[number]

/** Review state of a family member: 0 under review, 1 passed, 2 refused. */
export type AuditStatus = 0 | 1 | 2

export { WireId }

/** One house bound to the signed-in owner ("api/HouseOwner/rooms", a bare array). */
export const RoomRecord = Type.Object({
  id: Type.Integer(),
  community: Type.String(),
  communityId: Type.Integer(),
  buildingNumber: Type.String(),
  unit: Type.String(),
  number: Type.String(),
})
export type RoomRecord = Static<typeof RoomRecord>

/** Certification state: null never submitted, 0 under review, 1 passed. */
export const CertificationState = Type.Union([Type.Literal(0), Type.Literal(1), Type.Null()])
export type CertificationState = Static<typeof CertificationState>

/** The signed-in owner ("api/HouseOwner", in `data`). Texts never filled in are null. */
export const OwnerProfile = Type.Object({
  id: Type.Integer(),
  name: Nullable(Type.String()),
  /** 0 male, 1 female */
  sex: Nullable(Type.Integer()),
  idCard: Nullable(Type.String()),
  /** The account's mobile number. */
  accountName: Type.String(),
  faceImg: Nullable(Type.String()),
  idCardImg0: Nullable(Type.String()),
  idCardImg1: Nullable(Type.String()),
  isPass: CertificationState,
})
export type OwnerProfile = Static<typeof OwnerProfile>

// Texts are bounded loosely here so that oversized bodies stop at the door; the form rules (required
// fields, the form's lengths, the sex and relationship values) are checked by the server with messages
// that name the field.
const text = (maxLength = 256) => Type.String({ maxLength })
const photo = () => Type.String({ maxLength: 2048 })

/** POST "api/HouseOwner/certification?" */
export const CertificationBody = Type.Object({
  name: Type.Optional(text()),
  sex: Type.Optional(Type.Integer()),
  idCard: Type.Optional(text()),
  /** Always 0 from the app. */
  type: Type.Optional(Type.Integer()),
  faceImg: Type.Optional(photo()),
  idCardImg0: Type.Optional(photo()),
  idCardImg1: Type.Optional(photo()),
})
export type CertificationBody = Static<typeof CertificationBody>

/** POST "api/HouseOwner/bind/house": exactly one house. */
export const HouseBindBody = Type.Array(
  Type.Object({
    houseId: Type.Optional(WireId),
    houseLicense: Type.Optional(photo()),
  }),
  { minItems: 1, maxItems: 1 },
)
export type HouseBindBody = Static<typeof HouseBindBody>

/** The binding's answer: the token that replaces the one the binding was sent with. */
export const HouseBindAnswer = DataAnswer(TokenData)
export type HouseBindAnswer = Static<typeof HouseBindAnswer>

/** POST "api/HouseOwner/unbind/house": the ids of the RoomRecords to give up. */
export const HouseUnbindBody = Type.Array(WireId, { minItems: 1, maxItems: 20 })
export type HouseUnbindBody = Static<typeof HouseUnbindBody>

/** One family member ("api/HouseOwner/GetRoomMember", in `data`). */
export const FamilyMemberRecord = Type.Object({
  id: Type.Integer(),
  /** Absolute address of the member's photo. */
  img: Type.String(),
  name: Type.String(),
  /** 0 male, 1 female */
  sex: Type.Integer(),
  idCard: Type.String(),
  phone: Type.String(),
  relationship: Type.String(),
  /** The RoomRecord `id` of the house where the member lives. */
  roomId: Type.Integer(),
  type: Type.Integer(),
  /** 0 under review, 1 passed, 2 refused. */
  auditStatus: Type.Integer(),
  /** Why a review refused the member; "" otherwise. */
  auditReason: Type.String(),
})
export type FamilyMemberRecord = Static<typeof FamilyMemberRecord>

export const FamilyMemberList = Type.Object({ data: Type.Array(FamilyMemberRecord) })
export type FamilyMemberList = Static<typeof FamilyMemberList>

/**
 * POST "api/HouseOwner/AddRoomMember": a new member without `id`, a change with the listed record's `id`.
 * Other fields the app sends back (`auditStatus`, ...) are ignored.
 */
export const FamilyMemberBody = Type.Object({
  id: Type.Optional(WireId),
  img: Type.Optional(photo()),
  name: Type.Optional(text()),
  sex: Type.Optional(Type.Integer()),
  idCard: Type.Optional(text()),
  phone: Type.Optional(text()),
  relationship: Type.Optional(text(32)),
  roomId: Type.Optional(WireId),
  type: Type.Optional(Type.Integer()),
})
export type FamilyMemberBody = Static<typeof FamilyMemberBody>

export const FamilyMemberSaved = Type.Object({ status: Type.Literal('ok'), data: FamilyMemberRecord })
export type FamilyMemberSaved = Static<typeof FamilyMemberSaved>

/** POST "api/HouseOwner/DeleteRoomMember": the whole listed record; only its `id` counts. */
export const FamilyMemberDeleteBody = Type.Object({ id: WireId })
export type FamilyMemberDeleteBody = Static<typeof FamilyMemberDeleteBody>

/** One car ("api/parking/Car", a bare array). */
export const CarRecord = Type.Object({
  id: Type.Integer(),
  plateNumber: Type.String(),
  /** "" until one is typed. */
  description: Type.String(),
  /** The community the car was registered in (not an owner's id); null when none was current. */
  ownerId: Type.Union([Type.Integer(), Type.Null()]),
})
export type CarRecord = Static<typeof CarRecord>

export const CarList = Type.Array(CarRecord)
export type CarList = Static<typeof CarList>

/** POST "api/parking/Car" and PUT "api/parking/Car/{id}". `ownerId` is read only when a car is added. */
export const CarBody = Type.Object({
  plateNumber: Type.Optional(text(64)),
  description: Type.Optional(Type.Union([Type.String({ maxLength: 4000 }), Type.Null()])),
  ownerId: Type.Optional(Type.Union([WireId, Type.Literal(''), Type.Null()])),
})
export type CarBody = Static<typeof CarBody>

export const CarParams = Type.Object({ id: IdText })
export type CarParams = Static<typeof CarParams>

export const CarSaved = Type.Object({ status: Type.Literal('ok'), data: CarRecord })
export type CarSaved = Static<typeof CarSaved>

export const ReviewKind = Type.Union([
  Type.Literal('certification'),
  Type.Literal('binding'),
  Type.Literal('member'),
  Type.Literal('decoration'),
])
export type ReviewKind = Static<typeof ReviewKind>

/** The operator's decision on one review (POST "api/Review/decide", header `X-Admin-Token`). */
export const ReviewDecisionBody = Type.Object({
  kind: ReviewKind,
  id: IdNumber,
  pass: Type.Boolean(),
  /** Required when refusing: the resident is told why. */
  reason: Type.Optional(Type.String({ maxLength: REVIEW_REASON_MAX })),
})
export type ReviewDecisionBody = Static<typeof ReviewDecisionBody>

/** A review waiting for a decision (GET "api/Review/pending"). Carries no ID number and no photo. */
export const PendingReview = Type.Object({
  kind: ReviewKind,
  id: Type.Integer(),
  /** The account's mobile number. */
  phone: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss", service time. */
  submittedAt: Type.String(),
})
export type PendingReview = Static<typeof PendingReview>

export const PendingReviewList = Type.Object({ data: Type.Array(PendingReview) })
export type PendingReviewList = Static<typeof PendingReviewList>

/** The decision's answer: the review state the record now has (1 passed, 2 refused). */
export const ReviewDecided = Type.Object({
  status: Type.Literal('ok'),
  data: Type.Object({ kind: ReviewKind, id: Type.Integer(), auditStatus: Type.Integer() }),
})
export type ReviewDecided = Static<typeof ReviewDecided>
